// Every staff API reply whole, as the console reads it: the replies go out
// through their schemas (protocol/staff.ts), so a field the schema lacked
// would be dropped without a word; each reply is compared field by field.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "./demo.ts";
import { POSITION, send } from "./test/request.ts";
import {
  type StaffClient,
  type StaffService,
  signed_in,
  staff_client,
  staff_service,
} from "./test/staff.ts";

const [OWNER] = DEMO_STAFF;
const id = expect.any(Number);
const text = expect.any(String);
const time = expect.stringMatching(/^2026-12-2\d \d\d:\d\d:\d\d$/);
let s: StaffService;
let owner: StaffClient;

beforeAll(async () => {
  s = await staff_service();
  owner = await signed_in(s.url, OWNER.email, DEMO_ACCOUNT.password);
});
afterAll(() => s.service.stop());

/** A StaffEntry as the line and the calls give it. */
const staff_entry = (more: Record<string, unknown> = {}) => ({
  entry_id: id,
  position: expect.any(Number),
  name: text,
  begin: time,
  color: expect.stringMatching(/^(gruen|gelb|rot|grau)$/),
  kind: "queue",
  services: expect.any(Array),
  ...more,
});

describe("the replies, whole", () => {
  it("of the sessions", async () => {
    const me = {
      staff_id: id,
      role: "owner",
      provider_id: s.salon,
      email: OWNER.email,
      name: OWNER.name,
    };
    const client = staff_client(s.url);
    const signed = await client.call("POST", "/session", {
      email: OWNER.email,
      password: DEMO_ACCOUNT.password,
    });
    expect(signed.body).toEqual({ staff: me, csrf: text });
    expect((await client.call("GET", "/session")).body).toEqual({ staff: me, csrf: text });
    expect((await staff_client(s.url).call("GET", "/session")).body).toEqual({
      staff: null,
      csrf: null,
      first_operator: true, // no operator account yet
    });
    expect((await s.token.call("GET", "/session")).body).toEqual({
      staff: {
        staff_id: null,
        role: "operator",
        provider_id: null,
        email: "",
        name: "Betreiber (Zugangsschlüssel)",
      },
      csrf: null,
    });
    const made = await s.token.call("POST", "/bootstrap", {
      email: "betrieb@example.org",
      password: "betrieb-geheim",
    });
    expect([made.status, made.body]).toEqual([
      201,
      { staff_id: id, email: "betrieb@example.org", name: "", role: "operator", provider_id: null },
    ]);
    client.csrf = String(signed.body.csrf);
    expect((await client.call("DELETE", "/session")).body).toEqual({ signed_out: true });
  });

  it("of the day", async () => {
    const [anna, , julia] = await s.lists_of(s.salon);
    const shops = (await owner.call("GET", "/providers")).body;
    expect(shops).toEqual([
      {
        provider_id: s.salon,
        name: DEMO_PROVIDERS.walk_in.name,
        link: `${s.url}/?anbieter=${s.salon}`,
        lists: ["Anna", "Mehmet", "Julia"].map((name, i) => ({
          waitlist_id: id,
          name,
          main: i === 0,
          open: true,
        })),
      },
    ]);
    expect((await owner.call("GET", `/providers/${s.salon}/link`)).body).toEqual({
      url: `${s.url}/?anbieter=${s.salon}`,
      qr_svg: expect.stringMatching(/^<svg/),
    });
    const walked = await owner.call("POST", `/lists/${julia}/walk_in`, { name: "Herr Ganz" });
    expect(walked.body).toEqual(staff_entry({ name: "Herr Ganz" }));
    const next = await owner.call("POST", `/lists/${anna}/next`, {});
    expect(next.body).toEqual({ served: staff_entry(), undo_seconds: 30 });
    const called = next.body.served as { entry_id: number };
    const line = (await owner.call("GET", `/lists/${anna}`)).body;
    expect(line).toEqual({
      waitlist_id: anna,
      provider_id: s.salon,
      name: "Anna",
      open: true,
      day: "2026-12-23",
      days: expect.arrayContaining(["2026-12-23", "2026-12-24"]),
      chair: staff_entry({ entry_id: called.entry_id, position: 0, color: "gruen", called: time }),
      entries: expect.arrayContaining([staff_entry()]),
    });
    const undo = { entry_id: String(called.entry_id) };
    expect((await owner.call("POST", `/lists/${anna}/undo`, undo)).body).toEqual({ undone: true });
    await owner.call("POST", `/lists/${anna}/next`, {});
    expect((await owner.call("POST", `/entries/${called.entry_id}/served`, {})).body).toEqual({
      served: true,
    });
    const ganz = walked.body.entry_id;
    expect((await owner.call("POST", `/entries/${ganz}/no_show`, {})).body).toEqual({
      no_show: true,
      undo_seconds: expect.any(Number),
    });
    expect((await owner.call("DELETE", `/entries/${ganz}`)).body).toEqual({
      error: "Dieser Kunde ist nicht mehr in der Liste.",
    });
    expect((await owner.call("POST", `/lists/${julia}/open`, { open: false })).body).toEqual({
      waitlist_id: julia,
      open: false,
    });
  });

  it("of the shop's settings", async () => {
    expect((await owner.call("GET", "/shops")).body).toEqual([
      { provider_id: s.salon, name: DEMO_PROVIDERS.walk_in.name, keeps: true },
    ]);
    const detail = (await owner.call("GET", `/shops/${s.salon}`)).body;
    expect(detail).toEqual({
      provider_id: s.salon,
      name: DEMO_PROVIDERS.walk_in.name,
      mode: "queue",
      link: `${s.url}/?anbieter=${s.salon}`,
      closed: false,
      closed_text: text,
      info: {
        provider_id: s.salon,
        name: DEMO_PROVIDERS.walk_in.name,
        address: text,
        postcode: text,
        city: text,
        phone: text,
        web: text,
        latitude: expect.any(Number),
        longitude: expect.any(Number),
        listed: true,
      },
      hours: ["mo", "di", "mi", "do", "fr", "sa", "so"].map((day) => ({
        day,
        open: expect.any(Boolean),
        opens: text,
        closes: text,
        list_opens: text,
        list_closes: text,
      })),
      lists: expect.any(Array),
      services: expect.any(Array),
      staff: expect.any(Array),
    });
    const { lists, services, staff } = detail as unknown as Record<string, unknown[]>;
    expect(lists![0]).toEqual({
      waitlist_id: id,
      name: "Anna",
      main: true,
      open: true,
      services: expect.any(Array),
    });
    expect(services![0]).toEqual({ option_id: id, name: text, group: text, duration_minutes: id });
    expect(staff).toContainEqual({
      staff_id: id,
      email: OWNER.email,
      name: OWNER.name,
      role: "owner",
      provider_id: s.salon,
      invited: false,
    });
    const shop = `/shops/${s.salon}`;
    expect((await owner.call("PUT", `${shop}/closed`, { closed: false })).body).toEqual({
      closed: false,
    });
    const closed = await owner.call("POST", `${shop}/closed-dates`, { day: "2026-12-31" });
    expect([closed.status, closed.body]).toEqual([
      201,
      { closed_dates: [{ day: "2026-12-31", note: "", bookings: 0 }] },
    ]);
    expect((await owner.call("DELETE", `${shop}/closed-dates/2026-12-31`)).body).toEqual({
      closed_dates: [],
    });
    const service = await owner.call("POST", `${shop}/services`, {
      name: "Föhnen",
      duration_minutes: 15,
    });
    expect([service.status, service.body]).toEqual([
      201,
      { option_id: id, name: "Föhnen", group: "", duration_minutes: 15 },
    ]);
    expect((await owner.call("DELETE", `/services/${service.body.option_id}`)).body).toEqual({
      deleted: true,
    });
    const list = await owner.call("POST", `${shop}/lists`, { name: " Neu " });
    expect([list.status, list.body]).toEqual([201, { waitlist_id: id, name: "Neu" }]);
    const path = `/lists/${list.body.waitlist_id}`;
    expect((await owner.call("PUT", `${path}/settings`, { name: "Neuer" })).body).toEqual({
      waitlist_id: list.body.waitlist_id,
      name: "Neuer",
    });
    expect((await owner.call("DELETE", path)).body).toEqual({ deleted: true });
    const account = await owner.call("POST", `${shop}/staff`, {
      email: "Neu@Haarwerk.example.org",
      password: "neu-passwort",
      role: "staff",
    });
    expect([account.status, account.body]).toEqual([
      201,
      {
        staff_id: id,
        email: "neu@haarwerk.example.org",
        name: "",
        role: "staff",
        provider_id: s.salon,
        invited: false,
      },
    ]);
    expect((await owner.call("DELETE", `/staff/${account.body.staff_id}`)).body).toEqual({
      deleted: true,
    });
  });

  it("of the outbox, and of refusals", async () => {
    await send(s.url, "sendpwd", {
      key: s.service.context.settings.registration_key,
      fields: [["login_kennung", DEMO_ACCOUNT.email], ...POSITION],
    });
    const [row] = (await s.token.call("GET", "/outbox")).body as unknown as unknown[];
    expect(row).toEqual({
      id,
      kind: "mail",
      purpose: "password",
      to: DEMO_ACCOUNT.email,
      subject: text,
      body: "", // a secret
      state: "waiting",
      attempts: 0,
      last_error: null,
      created: text,
      sent: null,
      next_attempt: null,
    });
    expect((await owner.call("GET", "/lists/2147483647")).body).toEqual({ error: "unknown list" });
    const [anna] = await s.lists_of(s.salon);
    expect((await owner.call("POST", `/lists/${anna}/walk_in`, {})).body).toEqual({
      error: "body must have required property 'name'",
    });
  });
});
