// The senders as the libraries make them: mail files by nodemailer (Date,
// Message-ID, encoded headers), written whole; SMS numbers in E.164, an
// unusable one given up with a logged reason; SMTP with a login only over
// TLS unless the address says otherwise.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, open_database } from "../db/database.ts";
import { read_mail, self_signed, smtp_peer } from "../test/peers.ts";
import { deliver_outbox, MAX_ATTEMPTS, queue_message } from "./outbox.ts";
import { folder_sender, make_senders, sms_number, smtp_sender } from "./senders.ts";

let dir: string;
let db: Db;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenvara-senders-"));
  db = await open_database(join(dir, "db.sqlite"));
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const mail = { channel: "mail", kind: "notice", recipient: "kundin@example.org" } as const;

describe("files in OUTBOX_DIR", () => {
  it("are mails as nodemailer makes them, each written whole", async () => {
    const out = join(dir, "mails");
    const send = folder_sender(out, "Salon Müller <noreply@example.org>");
    await send({ ...mail, subject: "Sie sind an der Reihe – bitte", body: "Grüße\nIhr Salon" });
    const files = readdirSync(out);
    expect(files).toHaveLength(1); // no temporary file is left
    expect(files[0]).toMatch(/^\d+-[0-9a-f-]+\.eml$/);
    const raw = readFileSync(join(out, files[0]!), "utf8");
    const { subject, text, headers } = read_mail(raw);
    expect(subject).toBe("Sie sind an der Reihe – bitte");
    expect(text.trimEnd()).toBe("Grüße\nIhr Salon");
    expect(headers).toMatch(/^Date: \w{3}, \d{2} \w{3} \d{4} /m);
    expect(headers).toMatch(/^Message-ID: <[^>]+@example\.org>$/m);
    expect(headers).toMatch(/^From: =\?UTF-8\?Q\?Salon_M=C3=BCller\?= <noreply@example\.org>$/m);
    expect(headers).toMatch(/^To: kundin@example\.org$/m);
    expect(Buffer.from(raw).every((byte) => byte < 0x80)).toBe(true); // 7-bit on the wire
    expect(raw).toContain("\r\n");
  });

  it("are SMS to the number in E.164; a number that is none is given up, with the reason logged", async () => {
    const out = join(dir, "sms");
    const lines: string[] = [];
    const log = {
      warn: (fields: object, msg: string) => lines.push(JSON.stringify({ ...fields, msg })),
    } as unknown as FastifyBaseLogger;
    const senders = make_senders(
      db,
      {
        outbox_dir: out,
        mail_from: "Q <q@example.org>",
        smtp_url: "",
        sms_gateway_url: "",
        sms_gateway_token: "",
        push_agent: null,
        push_private_hosts: true,
      },
      { public_key: "", private_key: "", subject: "mailto:q@example.org" },
      log,
    );
    for (const recipient of [
      "0170 1234567",
      "+49 (151) 000-00000",
      "keine Nummer",
      "+49 170 2\nGewinn!",
    ])
      await queue_message(
        db,
        { channel: "sms", kind: "notice", recipient, subject: "", body: "Bitte kommen" },
        1,
      );
    expect(await deliver_outbox(db, { sms: senders.sms! }, 2)).toBe(2);
    expect(
      readdirSync(out)
        .map((f) => readFileSync(join(out, f), "utf8"))
        .sort(),
    ).toEqual(["+4915100000000\nBitte kommen\n", "+491701234567\nBitte kommen\n"]);
    const given_up = await db
      .selectFrom("outbox")
      .select(["attempts", "last_error"])
      .where("channel", "=", "sms")
      .where("sent_at", "is", null)
      .execute();
    expect(given_up.map((r) => r.attempts)).toEqual([MAX_ATTEMPTS, MAX_ATTEMPTS]);
    const logged = lines.map(
      (l) => JSON.parse(l) as { msg: string; reason: string; outbox_id: number },
    );
    expect(logged.map((l) => [l.msg, l.reason])).toEqual([
      ["SMS given up", "SMS number is no valid phone number"],
      ["SMS given up", "SMS number holds a line break"],
    ]);
    expect(lines.join("")).not.toContain("keine Nummer"); // the number itself is not logged
  });

  it.each([
    ["+49 170 1234567", "DE", "+491701234567"],
    ["0043 664 1234567", "DE", "+436641234567"],
    ["0664 1234567", "AT", "+436641234567"],
  ])("reads %s (country %s) as %s", async (raw, country, e164) => {
    expect(await sms_number(raw, country)).toBe(e164);
  });
});

/** A self-signed certificate for the SMTP peer that offers STARTTLS. */
function certificate(): { key: string; cert: string } {
  const at = mkdtempSync(join(tmpdir(), "quenvara-smtp-tls-"));
  try {
    self_signed(at);
    return {
      key: readFileSync(join(at, "key.pem"), "utf8"),
      cert: readFileSync(join(at, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(at, { recursive: true, force: true });
  }
}

describe("SMTP with a login", () => {
  it("is refused by a server that offers no TLS, unless the address says otherwise", async () => {
    const peer = await smtp_peer();
    try {
      const message = { ...mail, subject: "s", body: "b" };
      await expect(smtp_sender(peer.url, "q@example.org")(message)).rejects.toThrow(/STARTTLS/i);
      expect(peer.mails).toHaveLength(0);
      await smtp_sender(`${peer.url}?requireTLS=false`, "q@example.org")(message);
      expect(peer.mails).toHaveLength(1);
    } finally {
      await peer.close();
    }
  });

  it("logs in only once the connection is encrypted", async () => {
    const secured: boolean[] = [];
    const server = new SMTPServer({
      ...certificate(),
      authMethods: ["PLAIN", "LOGIN"],
      onAuth(auth, session, done) {
        secured.push(session.secure);
        done(null, { user: auth.username });
      },
      onData(stream, _session, done) {
        stream.resume();
        stream.on("end", () => done());
      },
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.server.address() as AddressInfo).port;
    try {
      const url = `smtp://quenvara:Smtp-Geheim-1@127.0.0.1:${port}?tls.rejectUnauthorized=false`;
      await smtp_sender(url, "q@example.org")({ ...mail, subject: "s", body: "b" });
      expect(secured).toEqual([true]);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
