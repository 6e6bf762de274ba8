import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Db, open_database } from "../db/database.ts";
import { fresh_database, type TestDatabase } from "../test/databases.ts";
import { deliver_outbox, MAX_ATTEMPTS, queue_message } from "./outbox.ts";
import { folder_sender } from "./senders.ts";

let dir: string;
let db: Db;
let database: TestDatabase;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenvara-outbox-"));
  database = await fresh_database(dir);
  db = await open_database(database.target);
});
afterAll(async () => {
  await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

it("drops pending messages as files once, blanks secrets, and retries a failed one", async () => {
  await queue_message(
    db,
    {
      channel: "mail",
      kind: "password",
      recipient: "a@example.org",
      subject: "Ihr neues Passwort",
      body: "lautet: Xy7",
    },
    1,
  );
  await queue_message(
    db,
    { channel: "sms", kind: "notice", recipient: "+49 170 1", subject: "s", body: "Bitte kommen" },
    2,
  );
  const out = join(dir, "out");
  const files_sender = folder_sender(out, "Q <q@example.org>");
  const to_files = { mail: files_sender, sms: files_sender };
  expect(await deliver_outbox(db, to_files, 3)).toBe(2);
  expect(await deliver_outbox(db, to_files, 4)).toBe(0);
  const files = readdirSync(out).sort();
  expect(files.map((f) => f.replace(/^[^.]+/, "")).sort()).toEqual([".eml", ".sms.txt"]);
  const mail = readFileSync(join(out, files.find((f) => f.endsWith(".eml"))!), "utf8");
  expect(mail).toContain("To: a@example.org\r\n");
  expect(mail).toContain("lautet: Xy7");
  const rows = await db.selectFrom("outbox").selectAll().orderBy("id").execute();
  expect(rows.map((r) => [r.body, r.sent_at])).toEqual([
    ["", 3],
    ["Bitte kommen", 3],
  ]);

  await queue_message(
    db,
    { channel: "mail", kind: "referral", recipient: "b@example.org", subject: "s", body: "b" },
    5,
  );
  expect(
    await deliver_outbox(
      db,
      {
        mail: async () => {
          throw new Error("gateway down");
        },
      },
      6,
    ),
  ).toBe(0);
  const failed = await db
    .selectFrom("outbox")
    .selectAll()
    .where("recipient", "=", "b@example.org")
    .executeTakeFirstOrThrow();
  expect(failed).toMatchObject({ sent_at: null, attempts: 1, last_error: "Error: gateway down" });
});

it("writes no SMS file for a number with a line break, and goes on with the next message", async () => {
  const out = join(dir, "out-broken");
  const files_sender = folder_sender(out, "Q <q@example.org>");
  for (const recipient of ["+49 170 2\nGewinn! Rufen Sie 0900 123 an", "+49 170 3\r", "+49 170 4"])
    await queue_message(
      db,
      { channel: "sms", kind: "notice", recipient, subject: "s", body: "Bitte kommen" },
      10,
    );
  expect(await deliver_outbox(db, { sms: files_sender }, 11)).toBe(1);
  const files = readdirSync(out);
  expect(files.map((f) => readFileSync(join(out, f), "utf8"))).toEqual([
    "+49 170 4\nBitte kommen\n",
  ]);
  const given_up = await db
    .selectFrom("outbox")
    .select(["attempts", "sent_at"])
    .where("recipient", "like", "+49 170 2%")
    .where("channel", "=", "sms")
    .executeTakeFirstOrThrow();
  expect(given_up).toEqual({ attempts: MAX_ATTEMPTS, sent_at: null });
});
