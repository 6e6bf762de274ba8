// A loopback port free now, for a server a test (or benchmark) starts on a
// port it must name in advance (a PostgreSQL cluster, nginx, the metrics).
import { createServer } from "node:net";

export function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
