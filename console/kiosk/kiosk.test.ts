// The kiosk at the shop's door on its real markup, with a fake staff API:
// signed in as staff, a walk-in types a name and chooses a service, takes a
// place on the list that offers it, sees the place and the time in large
// type, and the kiosk clears itself for the next person.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ListSettings, ShopDetail, StaffEntry } from "../../protocol/staff.ts";
import { type FakeApi, fake_api } from "../test/page.ts";
import { CLEAR_AFTER_MS, IDLE_CLEAR_MS, list_for, shop_of, start_kiosk } from "./kiosk.ts";

const PAGE = readFileSync(join(import.meta.dirname, "index.html"), "utf8");
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!;

const STAFF = {
  staff_id: 8,
  role: "staff",
  provider_id: 7,
  email: "mia@salon.example.org",
  name: "Mia",
};
const list = (id: number, more: Partial<ListSettings> = {}): ListSettings => ({
  waitlist_id: id,
  name: `Liste ${id}`,
  main: false,
  open: true,
  services: [12, 15],
  ...more,
});
const SHOP: ShopDetail = {
  provider_id: 7,
  name: "Salon Anna",
  mode: "queue",
  link: "https://quenvara.example.org/?anbieter=7",
  closed: false,
  closed_text: "",
  info: {
    provider_id: 7,
    name: "Salon Anna",
    address: "Hauptstraße 1",
    postcode: "04109",
    city: "Leipzig",
    phone: "",
    web: "",
    latitude: 51.34,
    longitude: 12.37,
    listed: true,
  },
  hours: [],
  lists: [list(3, { main: true, services: [12] }), list(4, { services: [12, 15] })],
  services: [
    { option_id: 12, name: "Schnitt", group: "", duration_minutes: 30 },
    { option_id: 15, name: "Färben", group: "", duration_minutes: 60 },
    { option_id: 20, name: "Bart", group: "", duration_minutes: 15 }, // no open list offers it
  ],
  staff: [],
};
const PLACE: StaffEntry = {
  entry_id: 91,
  position: 3,
  name: "Anna Maria",
  begin: "2026-12-23 14:30:00",
  color: "gruen",
  kind: "queue",
  services: ["Schnitt"],
};

const by_id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => by_id(id).textContent ?? "";
const shown = () => ["kiosk_sign_in", "kiosk_join", "kiosk_done"].filter((id) => !by_id(id).hidden);
const status = () => text("kiosk_status");

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function open_kiosk(
  routes: Record<string, [number, unknown]>,
  search = "?shop=7",
): Promise<FakeApi> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const api = fake_api(routes);
  document.body.innerHTML = BODY;
  const kiosk = start_kiosk(search);
  stop = kiosk.stop;
  await kiosk.ready;
  return api;
}

const signed_in = (more: Record<string, [number, unknown]> = {}) => ({
  "GET /session": [200, { staff: STAFF, csrf: "token-1" }] as [number, unknown],
  "GET /shops/7": [200, SHOP] as [number, unknown],
  "POST /lists/3/walk_in": [200, PLACE] as [number, unknown],
  "POST /lists/4/walk_in": [200, { ...PLACE, position: 1 }] as [number, unknown],
  ...more,
});

function submit(form: string): void {
  by_id(form).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

function choose(service: string): void {
  const radio = document.querySelector<HTMLInputElement>(
    `input[name=kiosk_service][value="${service}"]`,
  );
  if (!radio) throw new Error(`no choice ${service}`);
  radio.checked = true;
}

describe("which list a walk-in joins", () => {
  test.each([
    ["the main list when it offers the service", [list(3, { main: true }), list(4)], 12, 3],
    [
      "another list when the main one is closed",
      [list(3, { main: true, open: false }), list(4)],
      12,
      4,
    ],
    ["the list that offers the service", [list(3, { main: true, services: [15] }), list(4)], 12, 4],
    ["no service chosen: the main list", [list(4), list(3, { main: true })], null, 3],
    ["none open", [list(3, { open: false })], 12, null],
  ])("%s", (_, lists, service, id) => {
    expect(list_for(lists, service)?.waitlist_id ?? null).toBe(id);
  });

  test.each([
    ["?shop=7", "7"],
    ["?shop=", null],
    ["?shop=7x", null],
    ["", null],
  ])("the address %s names the shop %s", (search, id) => {
    expect(shop_of(search)).toBe(id);
  });
});

describe("the kiosk", () => {
  test("without a shop in its address it says so and asks nothing", async () => {
    const api = await open_kiosk(signed_in(), "");
    expect(shown()).toEqual([]);
    expect(status()).toContain("?shop=");
    expect(api.sent).toEqual([]);
  });

  test("signed out: staff sign in on the tablet, then the shop's form", async () => {
    const api = await open_kiosk(
      signed_in({
        "GET /session": [200, { staff: null, csrf: null }],
        "POST /session": [200, { staff: STAFF, csrf: "token-2" }],
      }),
    );
    expect(shown()).toEqual(["kiosk_sign_in"]);
    by_id<HTMLInputElement>("kiosk_email").value = STAFF.email;
    by_id<HTMLInputElement>("kiosk_password").value = "geheim123";
    submit("kiosk_sign_in_form");
    await vi.waitFor(() => expect(shown()).toEqual(["kiosk_join"]));
    expect(api.to("POST /session")[0]?.body).toEqual({ email: STAFF.email, password: "geheim123" });
    expect(by_id<HTMLInputElement>("kiosk_password").value).toBe("");
    expect(text("kiosk_shop")).toBe("Salon Anna");
    expect(document.activeElement?.id).toBe("kiosk_name");
  });

  test("offers the services of the open lists, keeps no autofill", async () => {
    await open_kiosk(signed_in());
    const labels = [...document.querySelectorAll("#kiosk_service_choices label")].map(
      (l) => l.textContent,
    );
    expect(labels).toEqual(["Schnitt", "Färben"]);
    expect(by_id("kiosk_form").getAttribute("autocomplete")).toBe("off");
    expect(by_id("kiosk_name").getAttribute("autocomplete")).toBe("off");
  });

  test("a name and a service: the place and the time in large type, then cleared for the next person", async () => {
    const api = await open_kiosk(signed_in());
    by_id<HTMLInputElement>("kiosk_name").value = "  Anna   Maria ";
    choose("12");
    submit("kiosk_form");
    await vi.waitFor(() => expect(shown()).toEqual(["kiosk_done"]));
    const sent = api.to("POST /lists/3/walk_in");
    expect(sent.map((s) => s.body)).toEqual([{ name: "Anna Maria", services: ["12"] }]);
    expect(sent[0]?.headers["x-csrf-token"]).toBe("token-1");
    expect(text("kiosk_place")).toBe("Ihr Platz: 3");
    expect(text("kiosk_time")).toBe("Voraussichtlich um 14:30 Uhr");
    expect(document.activeElement?.id).toBe("kiosk_place");
    // the form holds nothing of it already
    expect(by_id<HTMLInputElement>("kiosk_name").value).toBe("");
    expect(document.querySelector("input[name=kiosk_service]:checked")).toBeNull();

    vi.advanceTimersByTime(CLEAR_AFTER_MS - 1);
    expect(shown()).toEqual(["kiosk_done"]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(shown()).toEqual(["kiosk_join"]));
    expect(document.body.innerHTML).not.toMatch(/Anna Maria|Ihr Platz|14:30/);
    expect(document.activeElement?.id).toBe("kiosk_name");
    // the shop read afresh for the next person
    expect(api.to("GET /shops/7")).toHaveLength(2);
  });

  test("Fertig clears at once; the timer then does nothing more", async () => {
    const api = await open_kiosk(signed_in());
    by_id<HTMLInputElement>("kiosk_name").value = "Ben";
    choose("15");
    submit("kiosk_form");
    await vi.waitFor(() => expect(shown()).toEqual(["kiosk_done"]));
    expect(api.to("POST /lists/4/walk_in").map((s) => s.body)).toEqual([
      { name: "Ben", services: ["15"] },
    ]);
    expect(text("kiosk_time")).toBe("Voraussichtlich um 14:30 Uhr");
    by_id("kiosk_next").click();
    await vi.waitFor(() => expect(shown()).toEqual(["kiosk_join"]));
    expect(text("kiosk_place")).toBe("");
    vi.advanceTimersByTime(CLEAR_AFTER_MS);
    expect(api.to("GET /shops/7")).toHaveLength(2);
  });

  test.each([
    ["no name", "  ", "12", "Bitte geben Sie Ihren Namen ein."],
    ["no service", "Anna", null, "Bitte wählen Sie, was wir für Sie tun dürfen."],
  ])("%s: said, nothing sent", async (_, name, service, said) => {
    const api = await open_kiosk(signed_in());
    by_id<HTMLInputElement>("kiosk_name").value = name;
    if (service) choose(service);
    submit("kiosk_form");
    expect(status()).toBe(said);
    expect(api.sent.filter((s) => s.method === "POST")).toEqual([]);
  });

  test.each([
    [401, ["kiosk_sign_in"], "Bitte melden Sie sich wieder an."],
    [409, ["kiosk_join"], "Das hat leider nicht geklappt. Bitte fragen Sie an der Theke."],
  ])("a walk-in refused with %s", async (code, screens, said) => {
    await open_kiosk(signed_in({ "POST /lists/3/walk_in": [code, { error: "nein" }] }));
    by_id<HTMLInputElement>("kiosk_name").value = "Anna";
    choose("12");
    submit("kiosk_form");
    await vi.waitFor(() => expect(status()).toBe(said));
    expect(shown()).toEqual(screens);
  });

  test("a name typed and left standing is cleared after a while", async () => {
    await open_kiosk(signed_in());
    const field = by_id<HTMLInputElement>("kiosk_name");
    field.value = "Anna";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    vi.advanceTimersByTime(IDLE_CLEAR_MS - 1);
    expect(field.value).toBe("Anna");
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(field.value).toBe(""));
    expect(shown()).toEqual(["kiosk_join"]);
  });

  test("a shop the account does not work at", async () => {
    await open_kiosk(signed_in({ "GET /shops/7": [403, { error: "not your shop" }] }));
    expect(shown()).toEqual([]);
    expect(status()).toBe("Dieses Konto arbeitet nicht in dem Laden, den die Adresse nennt.");
  });
});
