// Errors of any route: a client's fault (too large, wrong media type, a body
// that does not parse) is a 400 with a JSON error; our own fault is a 500
// whose detail goes to the log without the request's body.
import type { FastifyError, FastifyInstance } from "fastify";

export function error_handling(app: FastifyInstance): void {
  // Nothing under the endpoint's path may be cached, a wrong method or path included.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/dienste/")) reply.header("cache-control", "no-store");
    reply.code(404).send({ error: "not found" });
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (!request.url.startsWith("/dienste/")) {
        reply.code(status).send({ error: error.message });
        return;
      }
      reply.header("cache-control", "no-store");
      // an app in a web view runs from an origin of its own: it reads these too
      reply.header("access-control-allow-origin", "*");
      if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
        reply.code(415).send({ error: "a form body is expected" });
        return;
      }
      reply.code(400).send({
        error: error.code === "FST_ERR_CTP_BODY_TOO_LARGE" ? "body too large" : "bad request",
      });
      return;
    }
    request.log.error({ err: error, url: request.url.split("?")[0] }, "request failed");
    if (request.url.startsWith("/dienste/")) reply.header("cache-control", "no-store");
    reply.code(500).send({ error: "internal error" });
  });
}
