// The server's front: a poll read and answered before Fastify must get the
// very answer the long way gives, and whatever the front reads but does not
// answer must reach the route whole.

import { request as http_request } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PROVIDERS } from "../demo.ts";
import { app } from "../test/app.ts";
import { DEMO_LOGIN } from "../test/demo_service.ts";
import {
  build,
  form_body,
  make_account,
  POSITION,
  provider_id_of,
  type TestService,
  test_clock,
  test_service,
} from "../test/request.ts";
import { QUICK_BODY_LIMIT, quick_server, replay_read_body } from "./quick.ts";

const demo = DEMO_LOGIN;
/**
 * Shared by the tests that start a full service; each assigns its own, and the hook below stops
 * it. Clearing it matters for the last test, which starts none: otherwise the hook would stop the
 * previous service a second time.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Posts a body as it is, counted or in chunks, with the given content type. */
function post_raw(
  url: string,
  body: string,
  o: { chunked?: boolean; type?: string } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      "content-type": o.type ?? "application/x-www-form-urlencoded; charset=UTF-8",
    };
    // This header decides which way a request takes. With a count, `taken` can accept the body;
    // without one Node sends it chunked, and `taken` returns null, so Fastify reads it. The count
    // is in bytes, as HTTP wants it, not in string length.
    if (!o.chunked) headers["content-length"] = String(Buffer.byteLength(body));
    const request = http_request(
      `${url}/dienste/rest.php`,
      { method: "POST", headers },
      (response) => {
        let text = "";
        // Keeps a multi-byte character whole when it is split between two chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    request.on("error", reject);
    if (o.chunked) {
      // two writes without a length: the body arrives chunked
      request.write(body.slice(0, 10));
      request.end(body.slice(10));
    } else request.end(body);
  });
}

const SHARED_HEADERS = [
  "content-type",
  "cache-control",
  "x-content-type-options",
  "access-control-allow-origin",
];

describe("the front before the router", () => {
  it("answers a poll as the long way does, in every form a client may send it", async () => {
    const clock = test_clock();
    service = await test_service({ seed: "demo", now: clock.now });
    const walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
    const first = await app.poll(service.url, demo, walk_in, 0);
    const stamp = String((first.body.updated as { time: number }).time);
    const poll = (updated: string) =>
      form_body(
        build("listdetails", {
          login: demo,
          fields: [["provider_id", walk_in], ["updated", updated], ...POSITION],
        }),
      );
    // The padding alone exceeds `QUICK_BODY_LIMIT` (6 + 4096 characters), so the counted length is
    // over the limit however short the poll is, and the front leaves the body unread.
    const padding = `&note=${"x".repeat(QUICK_BODY_LIMIT)}`;
    // The first case sends back the stamp the service has just given, the second an old one. In
    // the third, `msg` decodes to "%%", which the Base64 check refuses; the front has still read
    // that body and must pass it on. The pattern is anchored, so it relies on `msg` being the
    // first field.
    for (const [name, body] of [
      ["unchanged", poll(stamp)],
      ["changed", poll("1")],
      ["not Base64", poll(stamp).replace(/^msg=[^&]*/, "msg=%25%25")],
    ] as const) {
      // The reference answer: a chunked request never enters the front, so this one comes from the
      // route.
      const long_way = await post_raw(service.url, body, { chunked: true });
      // The first two are read by the front, since `is_form` compares the media type without
      // regard to case. The third is counted too, but goes to the router for its length.
      const forms = {
        counted: await post_raw(service.url, body),
        "type in capitals": await post_raw(service.url, body, {
          type: "Application/X-WWW-Form-URLEncoded;charset=UTF-8",
        }),
        "longer than the front reads": await post_raw(service.url, body + padding),
      };
      for (const [form, answer] of Object.entries(forms)) {
        expect([answer.status, answer.body], `${name}, ${form}`).toEqual([
          long_way.status,
          long_way.body,
        ]);
        // A header missing from both answers also counts as equal.
        for (const header of SHARED_HEADERS) {
          expect(answer.headers[header], `${name}, ${form}: ${header}`).toBe(
            long_way.headers[header],
          );
        }
      }
    }
  });

  it("puts the caller's own row after the shared rows by bytes, whatever the names hold", async () => {
    const clock = test_clock();
    service = await test_service({ seed: "demo", now: clock.now });
    const walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
    const db = service.context.db;
    const lists = await db
      .selectFrom("waitlist")
      .select(["id", "name"])
      .where("provider_id", "=", Number(walk_in))
      .orderBy("position")
      .execute();
    // A name whose length differs by unit: 12 in a JavaScript string but 16 bytes in UTF-8. An
    // offset or length counted in characters would cut the answer in the wrong place.
    await db
      .updateTable("waitlist")
      .set({ name: "Jörg 🌟 Weiß" })
      .where("id", "=", lists[0]!.id)
      .execute();
    const overview = (await app.overview(service.url, demo, walk_in)).body.provider_options as {
      option_id: string;
    }[];
    const customers = [];
    for (const [i, display] of ["Ümit Çelik", "Zoë 👩‍🦰", "Ødegård"].entries()) {
      const who = await make_account(service, `kunde${i}@example.de`, `Passwort-${i}-lang`);
      await db
        .updateTable("account")
        .set({ display_name: display })
        .where("id", "=", who.id)
        .execute();
      const joined = await app.enter(service.url, who, {
        provider_id: walk_in,
        waitlist_id: String(lists[0]!.id),
        options: `${overview[0]!.option_id},`,
      });
      expect(joined.status).toBe(200);
      customers.push(who);
    }
    // Polling starts only when all three have joined the same list, so each caller's answer also
    // has the others' entries to deal with.
    for (const who of customers) {
      const body = form_body(
        build("listdetails", {
          login: who,
          fields: [["provider_id", walk_in], ["updated", "1"], ...POSITION],
        }),
      );
      const quick = await post_raw(service.url, body);
      const long_way = await post_raw(service.url, body, { chunked: true });
      expect(quick.body).toBe(long_way.body);
      // Compared in bytes: a count of characters would be too small here, and the client would
      // lose the end of the JSON.
      expect(quick.headers["content-length"]).toBe(String(Buffer.byteLength(quick.body)));
      const rows = JSON.parse(quick.body).list_entries as Record<string, string>[];
      // Together with the count below, this pins the order: exactly one row carries `entry_name`,
      // and it is the last.
      expect(rows.at(-1)).toHaveProperty("entry_name");
      expect(rows.map((r) => r.employee)).toEqual(rows.map(() => "Jörg 🌟 Weiß"));
      expect(rows.filter((r) => "entry_name" in r)).toHaveLength(1);
    }
  });

  it("hands every other request of the endpoint to the route with its body", async () => {
    service = await test_service({ seed: "demo", now: test_clock().now });
    // A short, counted form, so the front consumes its stream although it is no poll. The route
    // can answer only if the body is handed over again.
    const search = form_body(
      build("searchprovider", { login: null, fields: [["searchval", "haar"], ...POSITION] }),
    );
    const counted = await post_raw(service.url, search);
    const chunked = await post_raw(service.url, search, { chunked: true });
    expect(counted.status).toBe(200);
    expect(counted.body).toBe(chunked.body);
    // Without this, two equally empty results would pass the comparison above.
    expect(JSON.parse(counted.body).quenvara.length).toBeGreaterThan(0);
    // Here the media type makes `taken` return null, so the refusal is the route's own.
    const refused = await post_raw(service.url, "msg=x", { type: "text/plain" });
    expect(refused.status).toBe(415);
  });

  it("lets the route answer when its own answer fails, with the body it read", async () => {
    const faults: unknown[] = [];
    const server = Fastify({
      serverFactory: quick_server(
        {
          http: { requestTimeout: 5000, headersTimeout: 5000, connectionsCheckingInterval: 1000 },
          keepAliveTimeout: 1000,
          connectionTimeout: 5000,
        },
        () => {
          // Thrown before anything is written, so `headersSent` is still false and the front goes
          // on to the router.
          throw new Error("a fault in the quick answer");
        },
        (error) => faults.push(error),
      ),
    });
    // Fastify has no parser of its own for this media type and would answer 415 without one.
    server.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string" },
      (_request, body, done) => done(null, body),
    );
    // The front has already drained the request's stream; this hook gives the parser the kept
    // bytes instead.
    replay_read_body(server);
    server.post("/dienste/rest.php", (request) => ({ echo: request.body }));
    // Port 0 lets the system choose a free port, which is read back below.
    await server.listen({ host: "127.0.0.1", port: 0 });
    try {
      const { port } = server.server.address() as AddressInfo;
      const answer = await post_raw(`http://127.0.0.1:${port}`, "msg=abc&action=listdetails");
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ echo: "msg=abc&action=listdetails" });
      // Shows that the quick answer was really tried: a request sent straight to the router would
      // give the same echo, but no fault.
      expect(faults).toHaveLength(1);
    } finally {
      // The hook at the top stops only `service`, so this server has to be closed here, even when
      // an expectation fails.
      await server.close();
    }
  });
});
