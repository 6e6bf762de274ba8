// A child process for the crash test: commits one referral after another
// and reports each committed id on stdout, until it is killed.
import { open_database } from "../db/database.ts";

const db = await open_database(process.argv[2]!);
for (let i = 0; ; i++) {
  const row = await db
    .insertInto("referral")
    .values({
      login_kennung: "",
      name: `n${i}`,
      email: "",
      company: "c",
      anschrift: "a".repeat(500),
      kontakt: "k",
      bemerkungen: "",
      kontaktiert: 1,
      created_at: Date.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  process.stdout.write(`${row.id}\n`);
}
