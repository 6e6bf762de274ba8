// The one endpoint of the app: POST /dienste/rest.php with a form body. A
// request that cannot be read gets 400 with a JSON error and changes
// nothing; what it carried (its `msg`, a password) is never logged.
import type { FastifyInstance } from "fastify";
import { pushregister, recommend, register, sendpwd } from "../actions/accounts.ts";
import type { Handler } from "../actions/common.ts";
import { getprovideroptions, searchprovider } from "../actions/discovery.ts";
import { enter, getappointmenttime, getwaitinfo } from "../actions/joining.ts";
import { listdetails, myentries, remove_entry } from "../actions/queue.ts";
import type { Context } from "../context.ts";
import { type ActionName, read_request } from "./envelope.ts";

export const BODY_LIMIT = 64 * 1024;

const HANDLERS: Record<ActionName, Handler> = {
  searchprovider,
  getprovideroptions,
  getwaitinfo,
  getappointmenttime,
  enter,
  listdetails,
  myentries,
  delete: remove_entry,
  register,
  sendpwd,
  recommend,
  pushregister,
};

export function rest_routes(app: FastifyInstance, ctx: Context): void {
  app.post("/dienste/rest.php", { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const read = read_request(request.body);
    if (!read.ok) {
      reply.code(400);
      return { error: read.error };
    }
    const answer = await HANDLERS[read.action](ctx, read.fields);
    reply.header("cache-control", "no-store");
    return answer;
  });
}
