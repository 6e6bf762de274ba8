// Demo data: a dozen providers in Leipzig, walk-ins already waiting at the
// first one, an appointment salon, one shop closed today, and a demo account.
// Filled into an empty database at the first start (setting SEED=demo), and
// `seed_bulk` fills many providers and entries at once for benchmarks.
import { hash_password } from "./accounts/passwords.ts";
import type { Db } from "./db/database.ts";
import type { ProviderMode } from "./db/schema.ts";
import { day_of, make_zone, WEEK, type Zone } from "./queue/time.ts";

export const DEMO_ACCOUNT = {
  email: "demo@quenvara.example.org",
  password: process.env.DEMO_PASSWORD || "demo1234",
} as const;

export const DEMO_PROVIDERS = {
  walk_in: { name: "Salon Haarwerk am Hauptbahnhof" },
  appointments: { name: "Barbier Gohlis – Termine" },
  closed: { name: "Friseur Lindenau" },
} as const;

const ZONE = "Europe/Berlin"; // when the caller names none

type Hours = Partial<Record<(typeof WEEK)[number], [string, string]>>;

const ALWAYS: Hours = Object.fromEntries(WEEK.map((d) => [d, ["00:00:00", "23:59:00"]]));
const SHOP: Hours = {
  mo: ["09:00:00", "19:00:00"],
  di: ["09:00:00", "19:00:00"],
  mi: ["09:00:00", "19:00:00"],
  do: ["09:00:00", "20:00:00"],
  fr: ["09:00:00", "20:00:00"],
  sa: ["09:00:00", "14:00:00"],
};
const LONG_DAYS: Hours = Object.fromEntries(WEEK.map((d) => [d, ["08:00:00", "20:00:00"]]));

interface Option {
  name: string;
  group?: string;
  minutes: number;
}

const GROUPED: Option[] = [
  { name: "Waschen, Schneiden, Föhnen", group: "Damen", minutes: 45 },
  { name: "Färben", group: "Damen", minutes: 60 },
  { name: "Haarschnitt", group: "Herren", minutes: 25 },
  { name: "Bart trimmen", group: "Herren", minutes: 15 },
  { name: "Kinderhaarschnitt", group: "Kinder", minutes: 20 },
];
const PLAIN: Option[] = [
  { name: "Herrenhaarschnitt", minutes: 20 },
  { name: "Maschinenschnitt", minutes: 10 },
  { name: "Bartpflege", minutes: 15 },
  { name: "Damenhaarschnitt", minutes: 40 },
];
const BARBER: Option[] = [
  { name: "Haarschnitt", minutes: 30 },
  { name: "Rasur mit heißem Tuch", minutes: 30 },
  { name: "Haarschnitt und Bart", minutes: 60 },
];

interface DemoProvider {
  name: string;
  address: string;
  city: string;
  phone: string;
  web: string;
  lat: number;
  lon: number;
  mode: ProviderMode;
  hours: Hours;
  pause?: [string, string];
  closed?: boolean;
  closed_text?: string;
  staff: string[];
  options: Option[];
  waiting?: [string, string, number][]; // walk-in name, sex, minutes ago (on the list by index)
}

const PROVIDERS: DemoProvider[] = [
  {
    name: DEMO_PROVIDERS.walk_in.name,
    address: "Willy-Brandt-Platz 5",
    city: "04109 Leipzig",
    phone: "0341 2000100",
    web: "www.haarwerk-leipzig.example.org",
    lat: 51.3452,
    lon: 12.3819,
    mode: "queue",
    hours: ALWAYS,
    staff: ["Anna", "Mehmet", "Julia"],
    options: GROUPED,
    waiting: [
      ["Herr Krause", "mann", 25],
      ["Frau Lehmann", "frau", 18],
      ["Herr Schulz", "mann", 9],
      ["Frau Weber", "frau", 4],
    ],
  },
  {
    name: DEMO_PROVIDERS.appointments.name,
    address: "Georg-Schumann-Straße 112",
    city: "04155 Leipzig",
    phone: "0341 2000200",
    web: "www.barbier-gohlis.example.org",
    lat: 51.3601,
    lon: 12.3695,
    mode: "appointments",
    hours: LONG_DAYS,
    pause: ["12:00:00", "13:00:00"],
    staff: ["Karim", "Lea"],
    options: BARBER,
  },
  {
    name: DEMO_PROVIDERS.closed.name,
    address: "Karl-Heine-Straße 40",
    city: "04229 Leipzig",
    phone: "0341 2000300",
    web: "www.friseur-lindenau.example.org",
    lat: 51.3363,
    lon: 12.3366,
    mode: "queue",
    hours: SHOP,
    closed: true,
    closed_text: "Heute wegen Fortbildung geschlossen. Ab morgen sind wir wieder für Sie da.",
    staff: ["Sabine"],
    options: PLAIN,
  },
  {
    name: "Haarschneiderei Connewitz",
    address: "Wolfgang-Heinze-Straße 12",
    city: "04277 Leipzig",
    phone: "0341 2000400",
    web: "",
    lat: 51.3155,
    lon: 12.3742,
    mode: "queue",
    hours: SHOP,
    pause: ["13:00:00", "14:00:00"],
    staff: ["Tom", "Nele"],
    options: PLAIN,
    waiting: [["Herr Yilmaz", "mann", 12]],
  },
  {
    name: "Salon Schöne Haare Plagwitz",
    address: "Zschochersche Straße 50",
    city: "04229 Leipzig",
    phone: "0341 2000500",
    web: "www.schoene-haare.example.org",
    lat: 51.3297,
    lon: 12.3402,
    mode: "queue",
    hours: SHOP,
    staff: ["Katrin", "Olga", "Sven"],
    options: GROUPED,
  },
  {
    name: "Barbershop Südvorstadt",
    address: "Karl-Liebknecht-Straße 88",
    city: "04275 Leipzig",
    phone: "0341 2000600",
    web: "",
    lat: 51.3235,
    lon: 12.3735,
    mode: "queue",
    hours: SHOP,
    staff: ["Ali", "Deniz"],
    options: PLAIN,
  },
  {
    name: "Friseur am Markt",
    address: "Markt 9",
    city: "04109 Leipzig",
    phone: "0341 2000700",
    web: "www.friseur-am-markt.example.org",
    lat: 51.3406,
    lon: 12.3747,
    mode: "queue",
    hours: SHOP,
    staff: ["Heike", "Jens"],
    options: GROUPED,
  },
  {
    name: "Haarstudio Reudnitz",
    address: "Dresdner Straße 61",
    city: "04317 Leipzig",
    phone: "0341 2000800",
    web: "",
    lat: 51.3378,
    lon: 12.4021,
    mode: "queue",
    hours: SHOP,
    staff: ["Maria"],
    options: PLAIN,
  },
  {
    name: "Kosmetik & Haar Eutritzsch",
    address: "Delitzscher Straße 70",
    city: "04129 Leipzig",
    phone: "0341 2000900",
    web: "www.kosmetik-eutritzsch.example.org",
    lat: 51.3652,
    lon: 12.3862,
    mode: "appointments",
    hours: SHOP,
    staff: ["Birgit", "Emma"],
    options: GROUPED,
  },
  {
    name: "Salon Waldstraßenviertel",
    address: "Waldstraße 30",
    city: "04105 Leipzig",
    phone: "0341 2001000",
    web: "",
    lat: 51.3475,
    lon: 12.3597,
    mode: "queue",
    hours: SHOP,
    staff: ["Clara", "Paul"],
    options: GROUPED,
  },
  {
    name: "Herrenfriseur Grünau",
    address: "Stuttgarter Allee 20",
    city: "04209 Leipzig",
    phone: "0341 2001100",
    web: "",
    lat: 51.3186,
    lon: 12.2878,
    mode: "queue",
    hours: SHOP,
    staff: ["Uwe"],
    options: PLAIN,
  },
  {
    name: "Haar-Atelier Schleußig",
    address: "Könneritzstraße 45",
    city: "04229 Leipzig",
    phone: "0341 2001200",
    web: "www.haar-atelier.example.org",
    lat: 51.3264,
    lon: 12.3487,
    mode: "queue",
    hours: SHOP,
    staff: ["Ines", "Robert"],
    options: GROUPED,
  },
];

export interface SeedOptions {
  password_cost?: number;
  zone?: Zone; // the shops' time zone, which decides what "today" is
}

async function insert_provider(
  db: Db,
  p: DemoProvider,
  now: number,
): Promise<{ id: number; lists: number[] }> {
  const row = await db
    .insertInto("provider")
    .values({
      name: p.name,
      name_folded: p.name.toLowerCase(),
      address: p.address,
      city: p.city,
      phone: p.phone,
      web: p.web,
      latitude: p.lat,
      longitude: p.lon,
      mode: p.mode,
      pause_start: p.pause?.[0] ?? null,
      pause_stop: p.pause?.[1] ?? null,
      closed: p.closed ? 1 : 0,
      locked: 0,
      closed_text: p.closed_text ?? "Die Warteliste ist heute leider geschlossen.",
      slot_minutes: 30,
      slots_until: null,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const id = row.id;
  await db
    .insertInto("opening_hours")
    .values(
      WEEK.map((day) => {
        const h = p.hours[day] ?? ["00:00:00", "00:00:00"];
        return {
          provider_id: id,
          day,
          opens: h[0],
          closes: h[1],
          list_opens: h[0],
          list_closes: h[1],
        };
      }),
    )
    .execute();
  const option_ids: number[] = [];
  for (const [i, o] of p.options.entries()) {
    const r = await db
      .insertInto("service_option")
      .values({
        provider_id: id,
        name: o.name,
        group_name: o.group ?? "",
        duration_minutes: o.minutes,
        position: i,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    option_ids.push(r.id);
  }
  const lists: number[] = [];
  for (const [i, name] of p.staff.entries()) {
    const r = await db
      .insertInto("waitlist")
      .values({ provider_id: id, name, is_main: i === 0 ? 1 : 0, is_open: 1, position: i })
      .returning("id")
      .executeTakeFirstOrThrow();
    lists.push(r.id);
    // Everyone does everything, except that the last of several staff does
    // not colour (so some lists do not fit every choice).
    const serves = option_ids.filter(
      (_, k) =>
        !(p.staff.length > 1 && i === p.staff.length - 1 && /Färben/.test(p.options[k]!.name)),
    );
    await db
      .insertInto("waitlist_option")
      .values(serves.map((option_id) => ({ waitlist_id: r.id, option_id })))
      .execute();
  }
  await db.insertInto("change_stamp").values({ provider_id: id, stamp: now }).execute();
  return { id, lists };
}

/** Fills the demo providers, today's walk-ins and the demo account. */
export async function seed_demo(db: Db, now: number, options: SeedOptions = {}): Promise<void> {
  const day = day_of(options.zone ?? make_zone(ZONE), now);
  const hash = await hash_password(DEMO_ACCOUNT.password, options.password_cost ?? 16384);
  await db.transaction().execute(async (trx) => {
    for (const p of PROVIDERS) {
      const { id, lists } = await insert_provider(trx, p, now);
      for (const [i, [name, sex, ago]] of (p.waiting ?? []).entries()) {
        await trx
          .insertInto("entry")
          .values({
            provider_id: id,
            waitlist_id: lists[i % lists.length]!,
            account_id: null,
            walk_in_name: name,
            sex,
            day,
            kind: "queue",
            slot_ms: null,
            duration_minutes: p.options[0]!.minutes,
            options: "",
            nc_e: 0,
            nc_s: 0,
            nc_p: 0,
            origin: "staff",
            state: "waiting",
            created_at: now - ago * 60_000,
          })
          .execute();
      }
    }
    await trx
      .insertInto("account")
      .values({
        email: DEMO_ACCOUNT.email,
        password_hash: hash,
        pending_password_hash: null,
        salutation: "anrede_frau",
        title: "",
        first_name: "Demo",
        last_name: "Kundin",
        birthday: "1990-05-01",
        display_name: "Demo-Kundin",
        mobile: "+49 151 00000000",
        receive_infos: 0,
        activation_hash: null,
        activated_at: now,
        created_at: now,
      })
      .execute();
  });
}

export const BULK_PASSWORD = "bench-passwort";

export interface BulkResult {
  provider_ids: number[];
  /** One account per customer entry, all with BULK_PASSWORD. */
  accounts: { email: string; password: string; provider_id: number }[];
}

/**
 * Many providers with one always-open list each, and `entries` customer
 * entries spread over them (`line_length` per provider, filling providers in
 * turn). All accounts share one password hash, so this is fast.
 */
export async function seed_bulk(
  db: Db,
  options: { providers: number; entries: number; line_length?: number; zone?: Zone },
  now: number = Date.now(),
): Promise<BulkResult> {
  const day = day_of(options.zone ?? make_zone(ZONE), now);
  const hash = await hash_password(BULK_PASSWORD, 1024);
  const per = Math.max(
    1,
    options.line_length ?? Math.ceil(options.entries / Math.max(1, options.providers)),
  );
  const result: BulkResult = { provider_ids: [], accounts: [] };
  await db.transaction().execute(async (trx) => {
    const lists: { provider_id: number; waitlist_id: number }[] = [];
    for (let i = 0; i < options.providers; i++) {
      const { id, lists: ids } = await insert_provider(
        trx,
        {
          name: `Testsalon ${i + 1}`,
          address: `Teststraße ${i + 1}`,
          city: "04109 Leipzig",
          phone: "",
          web: "",
          lat: 51.3 + (i % 100) * 0.001,
          lon: 12.3 + Math.floor(i / 100) * 0.001,
          mode: "queue",
          hours: ALWAYS,
          staff: ["Team"],
          options: [{ name: "Haarschnitt", minutes: 20 }],
        },
        now,
      );
      result.provider_ids.push(id);
      lists.push({ provider_id: id, waitlist_id: ids[0]! });
    }
    const start = Date.now();
    for (let e = 0; e < options.entries && lists.length > 0; e += 500) {
      const batch = Array.from({ length: Math.min(500, options.entries - e) }, (_, k) => e + k);
      const accounts = await trx
        .insertInto("account")
        .values(
          batch.map((n) => ({
            email: `bench${n}-${start}@example.org`,
            password_hash: hash,
            pending_password_hash: null,
            salutation: n % 2 ? "anrede_frau" : "anrede_herr",
            title: "",
            first_name: "Test",
            last_name: `Kunde ${n}`,
            birthday: "",
            display_name: `Kunde ${n}`,
            mobile: "",
            receive_infos: 0,
            activation_hash: null,
            activated_at: null,
            created_at: now,
          })),
        )
        .returning(["id", "email"])
        .execute();
      await trx
        .insertInto("entry")
        .values(
          accounts.map((a, k) => {
            const n = batch[k]!;
            const list = lists[Math.floor(n / per) % lists.length]!;
            result.accounts.push({
              email: a.email,
              password: BULK_PASSWORD,
              provider_id: list.provider_id,
            });
            return {
              provider_id: list.provider_id,
              waitlist_id: list.waitlist_id,
              account_id: a.id,
              walk_in_name: null,
              sex: "mann",
              day,
              kind: "queue" as const,
              slot_ms: null,
              duration_minutes: 20,
              options: "",
              nc_e: 0,
              nc_s: 0,
              nc_p: 0,
              origin: "bench",
              state: "waiting" as const,
              created_at: now - (options.entries - n) * 1000,
            };
          }),
        )
        .execute();
    }
  });
  return result;
}
