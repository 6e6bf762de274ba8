// `npm run backup -- <target file>`: an online copy of the SQLite database
// (DATABASE, default data/quenvara.sqlite) through SQLite's backup API, safe
// while the service runs and writes. Needs only the runtime dependencies.
import BetterSqlite3 from "better-sqlite3";

const source = process.env.DATABASE || "data/quenvara.sqlite";
const target = process.argv[2];
if (!target) {
  process.stderr.write("usage: npm run backup -- <target file>\n");
  process.exit(2);
}
const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
try {
  await db.backup(target);
  process.stdout.write(`backed up ${source} to ${target}\n`);
} finally {
  db.close();
}
