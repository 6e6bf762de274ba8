// Demo data: a dozen providers in Leipzig, walk-ins already waiting at the
// first one, an appointment salon, one shop closed today, and a demo account.
// Filled into an empty database at the first start (setting SEED=demo).
import { hash_password } from "./accounts/passwords.ts";
import type { Db } from "./db/database.ts";
import {
  ALWAYS,
  type Hours,
  insert_provider,
  type NewProvider,
  type Option,
} from "./db/providers.ts";
import { day_of, WEEK, type Zone } from "./queue/time.ts";
import { DEFAULT_OPTIONS } from "./settings.ts";

export const DEMO_ACCOUNT = {
  email: "demo@quenvara.example.org",
  password: DEFAULT_OPTIONS.demo_password, // unless DEMO_PASSWORD sets another
} as const;

export const DEMO_PROVIDERS = {
  walk_in: { name: "Salon Haarwerk am Hauptbahnhof" },
  appointments: { name: "Barbier Gohlis – Termine" },
  closed: { name: "Friseur Lindenau" },
} as const;

/** Console accounts of the demo shops (password: the demo password). */
export const DEMO_STAFF = [
  {
    email: "inhaber@haarwerk.example.org",
    name: "Ines Inhaberin",
    role: "owner",
    shop: DEMO_PROVIDERS.walk_in.name,
  },
  {
    email: "team@haarwerk.example.org",
    name: "Tom Team",
    role: "staff",
    shop: DEMO_PROVIDERS.walk_in.name,
  },
  {
    email: "inhaber@barbier-gohlis.example.org",
    name: "Bernd Barbier",
    role: "owner",
    shop: DEMO_PROVIDERS.appointments.name,
  },
] as const;

const SHOP: Hours = {
  mo: ["09:00:00", "19:00:00"],
  di: ["09:00:00", "19:00:00"],
  mi: ["09:00:00", "19:00:00"],
  do: ["09:00:00", "20:00:00"],
  fr: ["09:00:00", "20:00:00"],
  sa: ["09:00:00", "14:00:00"],
};
const LONG_DAYS: Hours = Object.fromEntries(WEEK.map((d) => [d, ["08:00:00", "20:00:00"]]));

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

const PROVIDERS: NewProvider[] = [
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
  zone: Zone; // the shops' time zone, which decides what "today" is
  password: string; // the demo account's (the DEMO_PASSWORD setting)
  password_cost: number; // scrypt N of its hash
}

/** Fills the demo providers, today's walk-ins and the demo account. */
export async function seed_demo(db: Db, now: number, options: SeedOptions): Promise<void> {
  const day = day_of(options.zone, now);
  const hash = await hash_password(options.password, options.password_cost);
  await db.transaction().execute(async (trx) => {
    for (const p of PROVIDERS) {
      const { id, lists } = await insert_provider(trx, p, now);
      for (const staff of DEMO_STAFF.filter((s) => s.shop === p.name)) {
        await trx
          .insertInto("staff")
          .values({
            email: staff.email,
            password_hash: hash,
            name: staff.name,
            provider_id: id,
            role: staff.role,
            created_at: now,
          })
          .execute();
      }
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
