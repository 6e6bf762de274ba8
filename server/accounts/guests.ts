// Guests: accounts made at the door with a name (and, if they like, a mobile
// number) and a random password, so that a walk-in is in line within
// seconds. A guest works with every customer action, but only on waiting
// lists: no appointments, at most one waiting entry per shop and
// `MAX_GUEST_WAITING` at once, and only in shops that take guests. A guest
// that registers on its device becomes a full account with its entries; one
// that made no entry for `GUEST_IDLE_MS` is removed with its data.
import { randomBytes } from "node:crypto";
import type { Updateable } from "kysely";
import type { Context, Peer } from "../context.ts";
import { announce, CHANNEL } from "../db/announce.ts";
import type { Db } from "../db/database.ts";
import type { AccountTable, Provider } from "../db/schema.ts";
import { identify, normal_login } from "./auth.ts";
import { DAY_MS } from "./throttle.ts";

/** A guest that made no entry for this long is removed. */
export const GUEST_IDLE_MS = 30 * DAY_MS;
/** Waiting entries a guest may hold at once (one per shop). */
export const MAX_GUEST_WAITING = 2;
const MAX_NAME = 100;
/** Guests removed per round of the periodic work; the rest follow in the next rounds. */
const REMOVE_BATCH = 500;

/**
 * A guest's login: no "@", so it is never an e-mail address anyone could
 * register, and random, so nobody guesses one. Lower case, as logins are
 * compared.
 */
export function new_guest_login(): string {
  return `gast-${randomBytes(10).toString("hex")}`;
}

/** 256 random bits; letters, digits, "-" and "_" only, so it travels unchanged in the query text. */
export function new_guest_password(): string {
  return randomBytes(32).toString("base64url");
}

/** The name as typed, trimmed and with runs of spaces made one; null when empty, too long or holding control characters. */
export function guest_name_of(text: string | undefined): string | null {
  const name = (text ?? "").trim().replace(/\s+/g, " ");
  if (name === "" || [...name].length > MAX_NAME || /\p{Cc}/u.test(name)) return null;
  return name;
}

/**
 * A mobile number as typed ("+49 170 1234567", "0170/1234567"): 6 to 15
 * digits, with spaces, "-", "/", "." and brackets between them and an
 * optional "+" in front. "" when none was given; null when malformed.
 */
export function guest_mobile_of(text: string | undefined): string | null {
  const mobile = (text ?? "").trim();
  if (mobile === "" || mobile === "null") return "";
  if (!/^\+?[0-9][0-9 ()./-]*$/.test(mobile)) return null;
  const digits = mobile.replace(/\D/g, "").length;
  return digits >= 6 && digits <= 15 ? mobile : null;
}

export interface NewGuest {
  login: string;
  password_hash: string;
  name: string;
  mobile: string;
}

/** Stores a guest; its id. */
export async function add_guest(db: Db, guest: NewGuest, now: number): Promise<number> {
  const row = await db
    .insertInto("account")
    .values({
      email: guest.login,
      password_hash: guest.password_hash,
      pending_password_hash: null,
      salutation: "anrede_herr",
      title: "",
      first_name: "",
      last_name: "",
      birthday: "",
      display_name: guest.name,
      mobile: guest.mobile,
      receive_infos: 0, // nothing but the notices of its own entries
      activation_hash: null,
      activated_at: null,
      created_at: now,
      guest: 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function is_guest(db: Db, account_id: number): Promise<boolean> {
  const row = await db
    .selectFrom("account")
    .select("guest")
    .where("id", "=", account_id)
    .executeTakeFirst();
  return row?.guest === 1;
}

/** The id of the guest of this login, or undefined when it names none. */
export async function guest_of_login(db: Db, login: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("account")
    .select("id")
    .where("email", "=", login)
    .where("guest", "=", 1)
    .executeTakeFirst();
  return row?.id;
}

/**
 * The guest a registration takes over, named by its login and password:
 * undefined when it names none (no login given, or no such guest any more:
 * then a new account is made), null when the password is wrong (the
 * registration is refused; the try counts as a failed login), else the
 * guest's account id.
 */
export async function guest_to_keep(
  ctx: Context,
  login_field: string | undefined,
  password: string | undefined,
  peer: Peer,
): Promise<number | null | undefined> {
  const login = normal_login(login_field);
  if (login === "") return undefined;
  const id = await guest_of_login(ctx.db, login);
  if (id === undefined) return undefined;
  const caller = await identify(ctx, login, password, peer);
  return caller.kind === "account" && caller.account_id === id ? id : null;
}

/** Whether a guest may join this shop's waiting lists (the overview tells the app). */
export function takes_guests(provider: Pick<Provider, "mode" | "takes_guests">): boolean {
  return provider.mode === "queue" && provider.takes_guests === 1;
}

/** Why a guest may not join this shop (the join's `reason`), or null. */
export function guest_shop_refusal(
  provider: Pick<Provider, "mode" | "takes_guests">,
): string | null {
  if (provider.mode !== "queue") return "guests join waiting lists only";
  if (provider.takes_guests !== 1) return "shop takes no guests";
  return null;
}

/**
 * Inside the join's transaction, before the shop's stamp is taken: holds
 * the guest's row (so that two joins of one guest at once are counted one
 * after the other, across processes too) and tells why the guest may not
 * take another place (the join's `reason`), or null.
 */
export async function guest_places_refusal(
  trx: Db,
  account_id: number,
  provider_id: number,
  day: string,
): Promise<string | null> {
  const held = await trx
    .updateTable("account")
    .set((eb) => ({ id: eb.ref("id") }))
    .where("id", "=", account_id)
    .executeTakeFirst();
  // removed as unused a moment ago
  if (Number(held.numUpdatedRows) !== 1) return "unknown account";
  const waiting = await trx
    .selectFrom("entry")
    .select("provider_id")
    .where("account_id", "=", account_id)
    .where("state", "=", "waiting")
    .where("day", ">=", day)
    .execute();
  if (waiting.some((e) => e.provider_id === provider_id)) return "guest already waiting here";
  if (waiting.length >= MAX_GUEST_WAITING) return "guest holds two entries";
  return null;
}

/** Which of these entries are a guest's (the staff see them marked). */
export async function guest_entry_ids(db: Db, entry_ids: number[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (let i = 0; i < entry_ids.length; i += 500) {
    const rows = await db
      .selectFrom("entry")
      .innerJoin("account", "account.id", "entry.account_id")
      .select("entry.id")
      .where("entry.id", "in", entry_ids.slice(i, i + 500))
      .where("account.guest", "=", 1)
      .execute();
    for (const r of rows) out.add(r.id);
  }
  return out;
}

/**
 * Turns the guest into a full account with the registration's address,
 * password and profile; its entries, notice choices and push subscriptions
 * stay with it. False when it is no guest (any more).
 */
export async function take_over_guest(
  trx: Db,
  account_id: number,
  account: Updateable<AccountTable>,
): Promise<boolean> {
  const done = await trx
    .updateTable("account")
    .set({ ...account, guest: 0 })
    .where("id", "=", account_id)
    .where("guest", "=", 1)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Guests made before `cutoff` that made no entry since. */
function unused_guests(db: Db, cutoff: number) {
  return db
    .selectFrom("account")
    .select(["account.id", "account.mobile"])
    .where("account.guest", "=", 1)
    .where("account.created_at", "<=", cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("entry")
            .select("entry.id")
            .whereRef("entry.account_id", "=", "account.id")
            .where("entry.created_at", ">", cutoff),
        ),
      ),
    );
}

/**
 * Removes guests that made no entry for `GUEST_IDLE_MS` (and were made
 * before that), with their entries, push subscriptions and the messages
 * sent to them; at most a batch a call. Returns how many went.
 */
export async function remove_unused_guests(db: Db, now: number): Promise<number> {
  const cutoff = now - GUEST_IDLE_MS;
  const found = await unused_guests(db, cutoff).limit(REMOVE_BATCH).execute();
  if (found.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    const ids = found.map((g) => g.id);
    // Their rows first: a join of one of them that is under way (it holds
    // its row) ends before, and its entry is seen below.
    await trx
      .updateTable("account")
      .set((eb) => ({ id: eb.ref("id") }))
      .where("id", "in", ids)
      .execute();
    const gone = await unused_guests(trx, cutoff).where("account.id", "in", ids).execute();
    if (gone.length === 0) return 0;
    const gone_ids = gone.map((g) => g.id);
    const subscriptions = await trx
      .selectFrom("web_push_subscription")
      .select("id")
      .where("account_id", "in", gone_ids)
      .execute();
    if (subscriptions.length > 0)
      await trx
        .deleteFrom("outbox")
        .where("channel", "=", "push")
        .where(
          "recipient",
          "in",
          subscriptions.map((s) => String(s.id)),
        )
        .execute();
    // A number that another account holds keeps its messages.
    const mobiles = [...new Set(gone.map((g) => g.mobile).filter((m) => m !== ""))];
    const kept =
      mobiles.length === 0
        ? []
        : await trx
            .selectFrom("account")
            .select("mobile")
            .where("mobile", "in", mobiles)
            .where("id", "not in", gone_ids)
            .execute();
    const theirs = mobiles.filter((m) => !kept.some((k) => k.mobile === m));
    if (theirs.length > 0)
      await trx
        .deleteFrom("outbox")
        .where("channel", "=", "sms")
        .where("recipient", "in", theirs)
        .execute();
    // Entries and subscriptions go with the account (on delete cascade).
    await trx.deleteFrom("account").where("id", "in", gone_ids).execute();
    // Every process forgets their logins when this commits.
    for (const id of gone_ids) await announce(trx, CHANNEL.accounts, String(id));
    return gone_ids.length;
  });
}
