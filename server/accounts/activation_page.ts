// GET /aktivieren?token=…: the page the activation link in the mail opens.
// It confirms the address once and says so in a line of text.
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { activate } from "./activation.ts";

export function activation_page(app: FastifyInstance, ctx: Context): void {
  app.get("/aktivieren", async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? "");
    const ok = await activate(ctx, token);
    reply.type("text/html; charset=utf-8").header("cache-control", "no-store");
    return `<!doctype html><html lang="de"><meta charset="utf-8"><title>Aktivierung</title><p>${
      ok
        ? "Vielen Dank! Ihre E-Mail-Adresse ist bestätigt."
        : "Dieser Link ist ungültig oder wurde schon verwendet."
    }</p></html>`;
  });
}
