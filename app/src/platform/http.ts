// HTTP through fetch: one form POST, the parsed JSON object on success, the
// failure path for no connection, a time-out, an error status or a body that
// is not a JSON object.
import type { FormFields, HttpPlatform } from "./types.ts";

/**
 * How long a request may take before it counts as failed: without a limit a
 * connection that hangs would leave a screen loading for good.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export function form_body(fields: FormFields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

export function fetch_http(): HttpPlatform {
  return {
    post(url, fields, on_success, on_failure) {
      fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: form_body(fields),
        signal: AbortSignal.timeout?.(REQUEST_TIMEOUT_MS),
      })
        .then(async (response) => {
          if (!response.ok) throw new Error(`status ${response.status}`);
          const reply: unknown = await response.json();
          if (reply === null || typeof reply !== "object" || Array.isArray(reply)) {
            throw new Error("reply is not an object");
          }
          return reply as Record<string, unknown>;
        })
        .then(on_success, on_failure);
    },
  };
}
