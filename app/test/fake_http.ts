// A recording HTTP fake: each request keeps its URL, its form fields in
// order and the decoded query text of `msg`; a test answers it later with a
// reply or a failure, in any order.
import type { FormFields, HttpPlatform } from "../src/platform/types.ts";

export interface RecordedRequest {
  url: string;
  fields: [string, string][]; // form fields in order
  query: string; // `msg` decoded from Base64 and UTF-8
  action: string; // the query text's action
  reply(body: Record<string, unknown>): void;
  fail(): void;
}

export interface FakeHttp extends HttpPlatform {
  requests: RecordedRequest[];
  /** The newest request of an action. */
  last(action?: string): RecordedRequest;
  /** The names of the form fields of a request, in order. */
  names(request: RecordedRequest): string[];
}

export function decode_msg(msg: string): string {
  const bytes = Uint8Array.from(atob(msg), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The query text as name/value pairs, split at "&" and the first "=". */
export function query_pairs(query: string): [string, string][] {
  return query
    .split("&")
    .filter((part) => part !== "")
    .map((part) => {
      const at = part.indexOf("=");
      return at < 0 ? [part, ""] : [part.slice(0, at), part.slice(at + 1)];
    });
}

export function fake_http(): FakeHttp {
  const requests: RecordedRequest[] = [];
  return {
    requests,
    post(url: string, fields: FormFields, on_success, on_failure) {
      const copy = fields.map(([n, v]) => [n, v] as [string, string]);
      const msg = copy.find(([n]) => n === "msg")?.[1] ?? "";
      const query = decode_msg(msg);
      const action = /(?:^|&)action=([^&]*)/.exec(query)?.[1] ?? "";
      requests.push({
        url,
        fields: copy,
        query,
        action,
        reply: (body) => on_success(body),
        fail: () => on_failure(),
      });
    },
    last(action?: string) {
      const found = action ? requests.filter((r) => r.action === action) : requests;
      const request = found.at(-1);
      if (!request) throw new Error(`no request${action ? ` for ${action}` : ""}`);
      return request;
    },
    names: (request) => request.fields.map(([n]) => n),
  };
}
