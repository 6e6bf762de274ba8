// The baseline: a bare Node.js `http` server that reads the request body and
// answers with one fixed JSON text, the least a server can do for a poll.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

let server: ReturnType<typeof createServer> | undefined;

function start(body: string): Promise<{ url: string }> {
  const bytes = Buffer.from(body, "utf8");
  server = createServer((request, response) => {
    request.on("data", () => {});
    request.on("end", () => {
      response.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": bytes.length,
      });
      response.end(bytes);
    });
  });
  return new Promise((resolve) =>
    server!.listen(0, "127.0.0.1", () => {
      const { port } = server!.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}` });
    }),
  );
}

process.on("message", (command: { id: number; cmd: string; args: { body: string } }) => {
  if (command.cmd === "start") {
    start(command.args.body).then((value) => process.send?.({ id: command.id, ok: true, value }));
  } else process.send?.({ id: command.id, ok: true, value: null });
});
process.on("disconnect", () => {
  if (!server) process.exit(0);
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
