// GET /aktivieren?token=…: the page the activation link in the mail opens.
// It confirms the address once and says so, as a page of its own with a
// heading and a way to the app.
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { activate } from "./activation.ts";

export function activation_page(app: FastifyInstance, ctx: Context): void {
  app.get("/aktivieren", async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? "");
    const ok = await activate(ctx, token);
    reply.type("text/html; charset=utf-8").header("cache-control", "no-store");
    const [heading, text] = ok
      ? ["E-Mail-Adresse bestätigt", "Vielen Dank! Ihre E-Mail-Adresse ist bestätigt."]
      : ["Link ungültig", "Dieser Link ist ungültig oder wurde schon verwendet."];
    return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Aktivierung</title></head><body><main><h1>${heading}</h1><p>${text}</p><p><a href="/">Zur App</a></p></main></body></html>`;
  });
}
