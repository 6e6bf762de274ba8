// A load generator in a process of its own, so that it shares no thread with
// the service or with the other generators. The parent (lib/load_process.ts)
// sends one run at a time.
import { type Load, load } from "./load.ts";

interface Run {
  url: string;
  body: string;
  connections: number;
  seconds: number;
  warmup: boolean;
  headers?: Record<string, string>;
}

process.on("message", (command: { id: number; cmd: string; args: Run }) => {
  if (command.cmd !== "load") {
    process.send?.({ id: command.id, ok: true, value: null });
    return;
  }
  const a = command.args;
  load(a.url, a.body, a.connections, a.seconds, a.warmup, a.headers ?? {}).then(
    (value: Load) => process.send?.({ id: command.id, ok: true, value }),
    (error: unknown) => process.send?.({ id: command.id, ok: false, error: String(error) }),
  );
});
process.on("disconnect", () => process.exit(0));
