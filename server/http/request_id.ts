// The request id: taken from the client's (or the proxy's) X-Request-Id when
// it is a plain token, else a random UUID, so that ids are unique across
// processes and hosts; every answer carries it in the same header: Fastify's
// `genReqId` takes it for its log lines and a hook puts it on the reply, and
// an answer from memory writes it with its other headers.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const REQUEST_ID_HEADER = "x-request-id";

const ID = Symbol("request id");
type Identified = IncomingMessage & { [ID]?: string };

/** What an id from outside may look like (it goes into log lines and a header). */
const TOKEN = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** The id a request came with, if it is usable; looks through the raw header list. */
function sent_id(request: IncomingMessage): string | undefined {
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 12 && name.toLowerCase() === REQUEST_ID_HEADER) {
      const value = raw[i + 1]!;
      return TOKEN.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** The request's id, made once. */
export function request_id(request: IncomingMessage): string {
  const r = request as Identified;
  r[ID] ??= sent_id(request) ?? randomUUID();
  return r[ID];
}
