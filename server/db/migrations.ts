// Schema migrations, run at every start. Each step is written with Kysely's
// schema builder and portable column types, so that a PostgreSQL dialect can
// run the same steps; the one dialect difference (how an id counts up) sits
// in `id_column`.
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  SqliteAdapter,
} from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema before the types exist
type AnyDb = Kysely<any>;

function id_column<T extends string>(
  db: AnyDb,
  table: CreateTableBuilder<T>,
): CreateTableBuilder<T> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return table.addColumn("id", "integer", (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
  );
}

const initial: Migration = {
  async up(db: AnyDb) {
    await id_column(db, db.schema.createTable("provider"))
      .addColumn("name", "varchar(200)", (c) => c.notNull())
      .addColumn("name_folded", "varchar(200)", (c) => c.notNull())
      .addColumn("address", "varchar(200)", (c) => c.notNull().defaultTo(""))
      .addColumn("city", "varchar(200)", (c) => c.notNull().defaultTo(""))
      .addColumn("phone", "varchar(100)", (c) => c.notNull().defaultTo(""))
      .addColumn("web", "varchar(200)", (c) => c.notNull().defaultTo(""))
      .addColumn("latitude", "double precision", (c) => c.notNull())
      .addColumn("longitude", "double precision", (c) => c.notNull())
      .addColumn("mode", "varchar(20)", (c) => c.notNull().defaultTo("queue"))
      .addColumn("pause_start", "varchar(8)")
      .addColumn("pause_stop", "varchar(8)")
      .addColumn("closed", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("locked", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("closed_text", "varchar(500)", (c) => c.notNull().defaultTo(""))
      .addColumn("slot_minutes", "integer", (c) => c.notNull().defaultTo(30))
      .addColumn("slots_until", "varchar(10)")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("opening_hours")
      .addColumn("provider_id", "integer", (c) =>
        c.notNull().references("provider.id").onDelete("cascade"),
      )
      .addColumn("day", "varchar(2)", (c) => c.notNull())
      .addColumn("opens", "varchar(8)", (c) => c.notNull())
      .addColumn("closes", "varchar(8)", (c) => c.notNull())
      .addColumn("list_opens", "varchar(8)", (c) => c.notNull())
      .addColumn("list_closes", "varchar(8)", (c) => c.notNull())
      .addPrimaryKeyConstraint("opening_hours_pk", ["provider_id", "day"])
      .execute();

    await id_column(db, db.schema.createTable("service_option"))
      .addColumn("provider_id", "integer", (c) =>
        c.notNull().references("provider.id").onDelete("cascade"),
      )
      .addColumn("name", "varchar(200)", (c) => c.notNull())
      .addColumn("group_name", "varchar(200)", (c) => c.notNull().defaultTo(""))
      .addColumn("duration_minutes", "integer", (c) => c.notNull())
      .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("service_option_provider")
      .on("service_option")
      .columns(["provider_id", "position"])
      .execute();

    await id_column(db, db.schema.createTable("waitlist"))
      .addColumn("provider_id", "integer", (c) =>
        c.notNull().references("provider.id").onDelete("cascade"),
      )
      .addColumn("name", "varchar(200)", (c) => c.notNull())
      .addColumn("is_main", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("is_open", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("waitlist_provider")
      .on("waitlist")
      .columns(["provider_id", "position"])
      .execute();

    await db.schema
      .createTable("waitlist_option")
      .addColumn("waitlist_id", "integer", (c) =>
        c.notNull().references("waitlist.id").onDelete("cascade"),
      )
      .addColumn("option_id", "integer", (c) =>
        c.notNull().references("service_option.id").onDelete("cascade"),
      )
      .addPrimaryKeyConstraint("waitlist_option_pk", ["waitlist_id", "option_id"])
      .execute();

    await id_column(db, db.schema.createTable("account"))
      .addColumn("email", "varchar(320)", (c) => c.notNull().unique())
      .addColumn("password_hash", "varchar(200)", (c) => c.notNull())
      .addColumn("pending_password_hash", "varchar(200)")
      .addColumn("salutation", "varchar(20)", (c) => c.notNull().defaultTo("anrede_herr"))
      .addColumn("title", "varchar(100)", (c) => c.notNull().defaultTo(""))
      .addColumn("first_name", "varchar(200)", (c) => c.notNull().defaultTo(""))
      .addColumn("last_name", "varchar(200)", (c) => c.notNull().defaultTo(""))
      .addColumn("birthday", "varchar(10)", (c) => c.notNull().defaultTo(""))
      .addColumn("display_name", "varchar(200)", (c) => c.notNull().defaultTo(""))
      .addColumn("mobile", "varchar(50)", (c) => c.notNull().defaultTo(""))
      .addColumn("receive_infos", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("activation_hash", "varchar(64)")
      .addColumn("activated_at", "bigint")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    await id_column(db, db.schema.createTable("entry"))
      .addColumn("provider_id", "integer", (c) =>
        c.notNull().references("provider.id").onDelete("cascade"),
      )
      .addColumn("waitlist_id", "integer", (c) =>
        c.notNull().references("waitlist.id").onDelete("cascade"),
      )
      .addColumn("account_id", "integer", (c) => c.references("account.id").onDelete("cascade"))
      .addColumn("walk_in_name", "varchar(200)")
      .addColumn("sex", "varchar(10)", (c) => c.notNull().defaultTo("mann"))
      .addColumn("day", "varchar(10)", (c) => c.notNull())
      .addColumn("kind", "varchar(20)", (c) => c.notNull())
      .addColumn("slot_ms", "bigint")
      .addColumn("duration_minutes", "integer", (c) => c.notNull())
      .addColumn("options", "varchar(500)", (c) => c.notNull().defaultTo(""))
      .addColumn("nc_e", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("nc_s", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("nc_p", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("origin", "varchar(50)", (c) => c.notNull().defaultTo(""))
      .addColumn("state", "varchar(20)", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("called_at", "bigint")
      .addColumn("finished_at", "bigint")
      .addColumn("last_color", "varchar(10)")
      .execute();
    // One entry per customer, provider and day, whatever became of it: who
    // leaves a list may come back only the next day. Walk-ins (no account)
    // are not limited, since NULLs never collide in a unique index.
    await db.schema
      .createIndex("entry_one_per_day")
      .on("entry")
      .columns(["provider_id", "account_id", "day"])
      .unique()
      .execute();
    await db.schema
      .createIndex("entry_provider_day")
      .on("entry")
      .columns(["provider_id", "day", "state"])
      .execute();
    await db.schema
      .createIndex("entry_account")
      .on("entry")
      .columns(["account_id", "day"])
      .execute();

    await id_column(db, db.schema.createTable("slot"))
      .addColumn("provider_id", "integer", (c) =>
        c.notNull().references("provider.id").onDelete("cascade"),
      )
      .addColumn("waitlist_id", "integer", (c) =>
        c.notNull().references("waitlist.id").onDelete("cascade"),
      )
      .addColumn("day", "varchar(10)", (c) => c.notNull())
      .addColumn("starts_at", "varchar(19)", (c) => c.notNull())
      .addColumn("starts_ms", "bigint", (c) => c.notNull())
      .addColumn("entry_id", "integer", (c) => c.references("entry.id").onDelete("set null"))
      .addUniqueConstraint("slot_once", ["waitlist_id", "starts_at"])
      .execute();
    await db.schema
      .createIndex("slot_provider_time")
      .on("slot")
      .columns(["provider_id", "starts_ms"])
      .execute();

    await db.schema
      .createTable("change_stamp")
      .addColumn("provider_id", "integer", (c) =>
        c.primaryKey().references("provider.id").onDelete("cascade"),
      )
      .addColumn("stamp", "bigint", (c) => c.notNull())
      .execute();

    await id_column(db, db.schema.createTable("push_registration"))
      .addColumn("account_id", "integer", (c) =>
        c.notNull().references("account.id").onDelete("cascade"),
      )
      .addColumn("app_reg_id", "varchar(500)", (c) => c.notNull())
      .addColumn("platform", "varchar(100)", (c) => c.notNull().defaultTo(""))
      .addColumn("category", "varchar(100)", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addUniqueConstraint("push_registration_once", ["account_id", "app_reg_id"])
      .execute();

    await id_column(db, db.schema.createTable("referral"))
      .addColumn("login_kennung", "varchar(320)", (c) => c.notNull())
      .addColumn("name", "varchar(200)", (c) => c.notNull())
      .addColumn("email", "varchar(320)", (c) => c.notNull())
      .addColumn("company", "varchar(200)", (c) => c.notNull())
      .addColumn("anschrift", "varchar(1000)", (c) => c.notNull())
      .addColumn("kontakt", "varchar(500)", (c) => c.notNull())
      .addColumn("bemerkungen", "varchar(2000)", (c) => c.notNull())
      .addColumn("kontaktiert", "integer", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    await id_column(db, db.schema.createTable("outbox"))
      .addColumn("channel", "varchar(10)", (c) => c.notNull())
      .addColumn("kind", "varchar(20)", (c) => c.notNull())
      .addColumn("recipient", "varchar(320)", (c) => c.notNull())
      .addColumn("subject", "varchar(500)", (c) => c.notNull())
      .addColumn("body", "varchar(5000)", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("sent_at", "bigint")
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("last_error", "varchar(1000)")
      .execute();
    await db.schema.createIndex("outbox_pending").on("outbox").columns(["sent_at", "id"]).execute();

    await db.schema
      .createTable("meta")
      .addColumn("key", "varchar(100)", (c) => c.primaryKey())
      .addColumn("value", "varchar(1000)", (c) => c.notNull())
      .execute();
  },
};

// Delivery: a sender claims a message before it sends it (so two senders
// never send one message twice) and a failed one waits before its next try;
// browsers' push subscriptions get a table of their own.
const notices_delivery: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("outbox").addColumn("claimed_at", "bigint").execute();
    await db.schema.alterTable("outbox").addColumn("claimed_by", "varchar(100)").execute();
    await db.schema.alterTable("outbox").addColumn("next_attempt_at", "bigint").execute();
    await id_column(db, db.schema.createTable("web_push_subscription"))
      .addColumn("account_id", "integer", (c) =>
        c.notNull().references("account.id").onDelete("cascade"),
      )
      .addColumn("endpoint", "varchar(1000)", (c) => c.notNull().unique())
      .addColumn("p256dh", "varchar(200)", (c) => c.notNull())
      .addColumn("auth", "varchar(100)", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("web_push_subscription_account")
      .on("web_push_subscription")
      .column("account_id")
      .execute();
  },
};

// Counters of the abuse limits (failed logins, registrations, staff tokens,
// messages per recipient), shared by every process on the database; and the
// time a mailed new password was made, so an unused one can expire.
const abuse_limits: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("throttle")
      .addColumn("key", "varchar(400)", (c) => c.primaryKey())
      .addColumn("hits", "integer", (c) => c.notNull())
      .addColumn("since", "bigint", (c) => c.notNull())
      .addColumn("until", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("throttle_until").on("throttle").column("until").execute();
    await db.schema.alterTable("account").addColumn("pending_password_at", "bigint").execute();
    await db.schema
      .createIndex("outbox_recipient")
      .on("outbox")
      .columns(["recipient", "created_at"])
      .execute();
  },
};

// Staff accounts of the shop console, and their signed-in sessions.
const staff: Migration = {
  async up(db: AnyDb) {
    await id_column(db, db.schema.createTable("staff"))
      .addColumn("email", "varchar(320)", (c) => c.notNull().unique())
      .addColumn("password_hash", "varchar(200)", (c) => c.notNull())
      .addColumn("name", "varchar(200)", (c) => c.notNull().defaultTo(""))
      // null for an operator of the whole service
      .addColumn("provider_id", "integer", (c) => c.references("provider.id").onDelete("cascade"))
      .addColumn("role", "varchar(20)", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("staff_provider").on("staff").columns(["provider_id"]).execute();

    await db.schema
      .createTable("staff_session")
      .addColumn("sid", "varchar(100)", (c) => c.primaryKey())
      .addColumn("data", "varchar(4000)", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("staff_session_expiry")
      .on("staff_session")
      .columns(["expires_at"])
      .execute();
  },
};

// The tick looks for today's active entries of every provider.
const entry_by_day: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex("entry_day_state")
      .on("entry")
      .columns(["day", "state", "provider_id"])
      .execute();
  },
};

// Dates a shop is closed on (holidays, vacation), with an optional note for
// the customers; a shop's dates go with it.
const shop_closed_dates: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("closed_date")
      .addColumn("provider_id", "integer", (c) =>
        c.notNull().references("provider.id").onDelete("cascade"),
      )
      .addColumn("day", "varchar(10)", (c) => c.notNull())
      .addColumn("note", "varchar(500)", (c) => c.notNull().defaultTo(""))
      .addPrimaryKeyConstraint("closed_date_pk", ["provider_id", "day"])
      .execute();
  },
};

// The client address that asked for an activation or password mail, so the
// daily cap of such mails to one recipient is counted per asker.
const outbox_asker: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("outbox").addColumn("asked_by", "varchar(100)").execute();
  },
};

// Guests: accounts made with a name only, for waiting lists; a shop may
// turn them away. Unused guests are found by their age.
const guests: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable("provider")
      .addColumn("takes_guests", "integer", (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable("account")
      .addColumn("guest", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("account_guest")
      .on("account")
      .columns(["guest", "created_at"])
      .execute();
  },
};

// Mailed links that let a new staff account set its own first password.
const staff_invites: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("staff_invite")
      .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
      .addColumn("staff_id", "integer", (c) =>
        c.notNull().references("staff.id").onDelete("cascade"),
      )
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("staff_invite_staff")
      .on("staff_invite")
      .columns(["staff_id"])
      .execute();
  },
};

// Per entry the client (address, an IPv6 /64 as one) that joined, so the
// waiting entries of one client are counted across shops; per message the
// key that names it to the peer, so a message sent again after a fault is
// the same one to the gateway (Idempotency-Key) or mail (Message-ID).
const client_limits: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("entry").addColumn("client_key", "varchar(100)").execute();
    await db.schema
      .createIndex("entry_client_state")
      .on("entry")
      .columns(["client_key", "state"])
      .execute();
    await db.schema.alterTable("outbox").addColumn("delivery_key", "varchar(100)").execute();
  },
};

// A booking the staff take on the phone keeps the caller's number, an
// entry the staff's note and the place they moved it to; a chair's break
// holds its line until it ends; a list's word to those waiting holds for its
// day; a service may have a price.
const day_console: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("entry").addColumn("phone", "varchar(50)").execute();
    await db.schema.alterTable("entry").addColumn("note", "varchar(500)").execute();
    await db.schema.alterTable("entry").addColumn("line_at", "bigint").execute();
    await db.schema.alterTable("waitlist").addColumn("break_until", "bigint").execute();
    await db.schema.alterTable("waitlist").addColumn("message", "varchar(300)").execute();
    await db.schema.alterTable("waitlist").addColumn("message_at", "bigint").execute();
    await db.schema.alterTable("service_option").addColumn("price_cents", "integer").execute();
  },
};

const migrations: Record<string, Migration> = {
  "0001_initial": initial,
  "0002_notices_delivery": notices_delivery,
  "0003_abuse_limits": abuse_limits,
  "0004_staff": staff,
  "0005_entry_by_day": entry_by_day,
  "0006_shop_closed_dates": shop_closed_dates,
  "0007_outbox_asker": outbox_asker,
  "0008_guests": guests,
  "0009_staff_invites": staff_invites,
  "0010_client_limits": client_limits,
  "0011_day_console": day_console,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws when a step fails. */
export async function migrate(db: AnyDb): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
