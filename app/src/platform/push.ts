// Push messages through a native push plugin. It is started with
// per-platform options and reports registration, message and error events.
// A plain browser uses its own Push API instead (`web_push.ts`).
import { native, native_function } from "./bridge.ts";
import type { PushPlatform, PushSession } from "./types.ts";

type Listener = (data: unknown) => void;

/** The text a plugin event carries under `key`; a plugin that sends a bare text sends it as is. */
function event_text(data: unknown, key: string): string {
  if (data === null || typeof data !== "object") return typeof data === "string" ? data : "";
  const value = (data as Record<string, unknown>)[key];
  return value === undefined || value === null ? "" : String(value);
}

export function native_push(): PushPlatform | null {
  const init = native_function(native("PushNotification"), "init");
  if (!init) return null;
  return {
    init(options): PushSession {
      // Windows takes no options of its own; the browser's are not the plugin's.
      const { web: _web, ...own } = options;
      const started = init({ ...own, windows: {} });
      const on = native_function(
        started !== null && typeof started === "object"
          ? (started as Record<string, unknown>)
          : undefined,
        "on",
      );
      const listen = (event: string, run: Listener) => void on?.(event, run);
      return {
        on_registration: (run) =>
          listen("registration", (data) => run(event_text(data, "registrationId"))),
        on_notification: (run) =>
          listen("notification", (data) => run(event_text(data, "message"))),
        on_error: (run) => listen("error", (error) => run(event_text(error, "message"))),
      };
    },
  };
}
