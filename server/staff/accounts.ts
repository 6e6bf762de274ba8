// Staff accounts of the shop console: e-mail and scrypt password, one shop
// each (none for an operator), and a role.
import { normal_email, valid_email } from "../../protocol/email.ts";
import { MIN_PASSWORD, password_fits } from "../../protocol/password.ts";
import type { Caller, StaffRecord } from "../../protocol/staff.ts";
import { hash_password, random_token, verify_password } from "../accounts/passwords.ts";
import type { Db } from "../db/database.ts";
import type { Staff, StaffRole } from "../db/schema.ts";

export type { Caller };

export const TOKEN_CALLER: Caller = {
  staff_id: null,
  role: "operator",
  provider_id: null,
  email: "",
  name: "Betreiber (Zugangsschlüssel)",
};

export function caller_of(row: Staff): Caller {
  return {
    staff_id: row.id,
    role: row.role,
    provider_id: row.provider_id,
    email: row.email,
    name: row.name,
  };
}

/** Whether the caller works this shop's lines. */
export function works_at(caller: Caller, provider_id: number): boolean {
  return caller.role === "operator" || caller.provider_id === provider_id;
}

/** Whether the caller keeps this shop's hours, lists, services and staff. */
export function keeps(caller: Caller, provider_id: number): boolean {
  return (
    caller.role === "operator" || (caller.role === "owner" && caller.provider_id === provider_id)
  );
}

/** The roles as the invitation mail names them. */
export const ROLE_WORDS: Record<StaffRole, string> = {
  staff: "Mitarbeiter",
  owner: "Inhaber",
  operator: "Betreiber",
};

export interface NewStaff {
  email: string;
  password?: string; // none: the account is invited to set its own
  name: string;
  role: StaffRole;
  provider_id: number | null;
}

/** Why a new account cannot be made, in German for the console; null when it can. */
export function staff_problem(n: NewStaff): string | null {
  if (!valid_email(normal_email(n.email))) return "Bitte eine gültige E-Mail-Adresse angeben.";
  if (n.password !== undefined && !password_fits(n.password))
    return `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen lang sein.`;
  if ((n.role === "operator") !== (n.provider_id === null))
    return "Betreiber gehören zu keinem Laden, alle anderen zu genau einem.";
  return null;
}

/**
 * Makes the account; null when the e-mail address is taken. Without a
 * password it gets one nobody knows, until its invitation is taken;
 * `with_row` writes what goes with the account in the same transaction.
 */
export async function add_staff(
  db: Db,
  n: NewStaff,
  cost: number,
  now: number,
  with_row: (trx: Db, row: Staff) => Promise<void> = async () => {},
): Promise<Staff | null> {
  const email = normal_email(n.email);
  const taken = await db
    .selectFrom("staff")
    .select("id")
    .where("email", "=", email)
    .executeTakeFirst();
  if (taken) return null;
  // hashed before the transaction, which holds no connection while it runs
  const password_hash = await hash_password(n.password ?? random_token(), cost);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("staff")
      .values({
        email,
        password_hash,
        name: n.name.trim().slice(0, 200),
        provider_id: n.provider_id,
        role: n.role,
        created_at: now,
      })
      .onConflict((oc) => oc.column("email").doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) await with_row(trx, row);
    return row ?? null;
  });
}

export async function staff_by_id(db: Db, id: number): Promise<Staff | undefined> {
  return db.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
}

// Checked against when the address is unknown, so that a miss costs as long as a hit.
let dummy_hash: Promise<string> | null = null;

/** The account whose e-mail and password these are, else null. */
export async function check_sign_in(
  db: Db,
  email: string,
  password: string,
  cost: number,
): Promise<Staff | null> {
  const row = await db
    .selectFrom("staff")
    .selectAll()
    .where("email", "=", normal_email(email))
    .executeTakeFirst();
  if (!row) {
    dummy_hash ??= hash_password("no such account", cost);
    await verify_password(password, await dummy_hash);
    return null;
  }
  return (await verify_password(password, row.password_hash)) ? row : null;
}

export async function staff_of_shop(db: Db, provider_id: number): Promise<Staff[]> {
  return db
    .selectFrom("staff")
    .selectAll()
    .where("provider_id", "=", provider_id)
    .orderBy("role")
    .orderBy("email")
    .execute();
}

export function staff_record(s: Staff): StaffRecord {
  return { staff_id: s.id, email: s.email, name: s.name, role: s.role, provider_id: s.provider_id };
}
