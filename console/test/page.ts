// The console's real page in a DOM, with a fake staff API behind fetch:
// each route answers from a table by "METHOD /path" (the path under
// /staff/api, with its query), and every request is kept for the test.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import type {
  Caller,
  ListDay,
  ShopDay,
  ShopDetail,
  StaffEntry,
  Workplace,
} from "../../protocol/staff.ts";
import { start_console } from "../src/wiring.ts";

/**
 * Found relative to this folder, so the tests can be started from any working directory. It is
 * read once, when the module loads.
 */
const PAGE = readFileSync(join(import.meta.dirname, "..", "index.html"), "utf8");
/**
 * Expects a body tag without attributes. Were there no match, exec would give null and loading
 * this module would throw, as the exclamation marks check nothing at run time.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!;

export interface Sent {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * Either a fixed status and body, or a function called anew for each request, for answers that
 * depend on what was sent or on what happened before.
 */
type Answer = [number, unknown] | ((sent: Sent, api: FakeApi) => [number, unknown]);

export interface FakeApi {
  routes: Map<string, Answer>;
  sent: Sent[];
  /** What was sent to one route ("POST /lists/1/next"). */
  to(route: string): Sent[];
}

export function fake_api(routes: Record<string, Answer>): FakeApi {
  const api: FakeApi = {
    routes: new Map(Object.entries(routes)),
    sent: [],
    // Compares the whole path with its query: "GET /outbox" does not count a request for
    // "/outbox?state=given_up".
    to: (route) => api.sent.filter((s) => `${s.method} ${s.path}` === route),
  };
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    // A request for "/staff/api/lists/11" is thus kept and looked up as "/lists/11".
    const path = url.replace(/^\/staff\/api/, "");
    const method = init.method ?? "GET";
    const sent: Sent = {
      method,
      path,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      headers: (init.headers ?? {}) as Record<string, string>,
    };
    // Kept before the answer is worked out, so an answering function finds its own request last in
    // `sent`, and a request without a route is still recorded.
    api.sent.push(sent);
    // An unknown route answers 404 as JSON instead of throwing, so a mistyped key shows up as the
    // console's handling of a refusal.
    const answer = api.routes.get(`${method} ${path}`) ?? [404, { error: "not found" }];
    const [status, body] = typeof answer === "function" ? answer(sent, api) : answer;
    // Made anew for each request, because a response's body can be read only once. A status such
    // as 204 cannot be used in a route, as Response refuses a body with it.
    return new Response(JSON.stringify(body), {
      status,
      headers: { "content-type": "application/json" },
    });
  });
  return api;
}

/** Puts the page's markup in place and starts the console on it, at the address's `hash`. */
export async function open_console(hash = ""): Promise<() => void> {
  // Replacing the markup drops the elements of the test before, along with the listeners on them.
  document.body.innerHTML = BODY;
  // Setting the same hash again fires no event, and waiting for one would hang; hence the
  // comparison. Pass `hash` with its leading "#", since location.hash reads back with it.
  if (location.hash !== hash) {
    // the address's change is told later: wait, so that it reaches no console started below
    const told = new Promise((resolve) =>
      window.addEventListener("hashchange", resolve, { once: true }),
    );
    location.hash = hash;
    await told;
  }
  const page = start_console();
  await page.ready;
  // The caller must run this after the test: it stops the console while the fake fetch is still in
  // place, then gives back every stubbed global.
  return () => {
    page.stop();
    vi.unstubAllGlobals();
  };
}

/**
 * The cast hides a missing element: the result is then null in spite of its type, which tests can
 * use to wait for one to appear.
 */
export const by_id = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T;
export const text_of = (id: string) => by_id(id).textContent ?? "";

export function submit(form_id: string): void {
  // Sends the event itself, since a form's own submit() fires none. The browser's field checks are
  // skipped, so the console's own rules are what a test meets.
  by_id(form_id).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

export function choose(select_id: string, value: string): void {
  // Setting a menu's value from a script fires no change event, so one is sent by hand.
  const menu = by_id<HTMLSelectElement>(select_id);
  menu.value = value;
  menu.dispatchEvent(new Event("change", { bubbles: true }));
}

// ---- the service's data, as small as the screens need

export const OWNER: Caller = {
  staff_id: 7,
  role: "owner",
  provider_id: 1,
  email: "inhaber@salon.example.org",
  name: "Ina Haber",
};

export const SHOP: Workplace = {
  provider_id: 1,
  name: "Salon Eins",
  link: "https://quenvara.example.org/?anbieter=1",
  lists: [
    { waitlist_id: 11, name: "Anna", main: true, open: true },
    { waitlist_id: 12, name: "Mehmet", main: false, open: true },
  ],
};

/**
 * `more` is spread last and overrides any default. `satisfies` checks the shape but keeps the
 * narrower type of the literal.
 */
export function entry(id: number, position: number, name: string, more: Partial<StaffEntry> = {}) {
  return {
    entry_id: id,
    position,
    name,
    begin: "2026-12-23 10:25:00",
    color: "gruen",
    kind: "queue",
    services: [],
    ...more,
  } satisfies StaffEntry;
}

export function list_day(entries: StaffEntry[], more: Partial<ListDay> = {}): ListDay {
  return {
    waitlist_id: 11,
    provider_id: 1,
    name: "Anna",
    open: true,
    day: "2026-12-23",
    days: ["2026-12-23", "2026-12-24", "2026-12-25"],
    chair: null,
    entries,
    ...more,
  };
}

const week = ["mo", "di", "mi", "do", "fr", "sa", "so"] as const;

export const DETAIL: ShopDetail = {
  provider_id: 1,
  name: "Salon Eins",
  mode: "queue",
  link: SHOP.link,
  closed: false,
  closed_text: "",
  info: {
    provider_id: 1,
    name: "Salon Eins",
    address: "Markt 1",
    postcode: "04109",
    city: "Leipzig",
    phone: "0341 123456",
    web: "",
    latitude: 51.3397,
    longitude: 12.3731,
    listed: true,
  },
  hours: week.map((day) => ({
    day,
    open: day !== "so",
    opens: day === "so" ? "00:00:00" : "09:00:00",
    closes: day === "so" ? "00:00:00" : "18:00:00",
    list_opens: day === "so" ? "00:00:00" : "09:00:00",
    list_closes: day === "so" ? "00:00:00" : "17:30:00",
  })),
  lists: [{ waitlist_id: 11, name: "Anna", main: true, open: true, services: [3] }],
  services: [{ option_id: 3, name: "Haarschnitt", group: "", duration_minutes: 30 }],
  staff: [
    { staff_id: 7, email: OWNER.email, name: OWNER.name, role: "owner", provider_id: 1 },
    { staff_id: 8, email: "mia@salon.example.org", name: "", role: "staff", provider_id: 1 },
  ],
};

/**
 * The shop's day as the service would tell it: list 11 as its own route
 * answers now, the shop's other lists empty.
 */
export function shop_day(api: FakeApi, day = ""): [number, ShopDay] {
  // Without a day this looks up "GET /lists/11"; with one, "GET /lists/11?day=2026-12-24", which
  // the test must have given as a route.
  const query = day ? `?day=${day}` : "";
  const answer = api.routes.get(`GET /lists/11${query}`);
  // A function is handed the latest request, here the one for the shop's day. Only the body is
  // taken over, not the status; without a route the list is empty.
  const [, one] = (typeof answer === "function" ? answer(api.sent.at(-1)!, api) : answer) ?? [];
  const anna = (one ?? list_day([])) as ListDay;
  return [
    200,
    {
      provider_id: 1,
      day: anna.day,
      days: anna.days,
      lists: SHOP.lists.map((l) =>
        l.waitlist_id === 11
          ? {
              waitlist_id: 11,
              name: l.name,
              open: anna.open,
              chair: anna.chair,
              entries: anna.entries,
              ...(anna.break_until ? { break_until: anna.break_until } : {}),
            }
          : { waitlist_id: l.waitlist_id, name: l.name, open: l.open, chair: null, entries: [] },
      ),
    },
  ];
}

/** The routes of a signed-in owner's start, each overridable. */
export function signed_in_routes(more: Record<string, Answer> = {}): Record<string, Answer> {
  // The shop's day is derived from list 11's route at each request, so a test that overrides "GET
  // /lists/11" changes both answers together.
  return {
    "GET /session": [200, { staff: OWNER, csrf: "token-1" }],
    "GET /providers": [200, [SHOP]],
    "GET /shops/1": [200, DETAIL],
    "GET /shops/1/closed-dates": [200, { closed_dates: [] }],
    "GET /shops/1/guests": [200, { provider_id: 1, allowed: true }],
    "GET /lists/11": [200, list_day([entry(21, 1, "Herr Krause"), entry(22, 2, "Frau Weber")])],
    "GET /shops/1/day": (_, api) => shop_day(api),
    ...more,
  };
}
