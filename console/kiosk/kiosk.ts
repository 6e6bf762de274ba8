// The kiosk at a shop's door (`/staff/kiosk?shop=ID`, on the shop's tablet,
// signed in as staff): a walk-in types a name, chooses a service and takes
// a place on the shop's waiting list through the staff walk-in route; the
// place and the expected time show in large type, then the screen clears
// itself for the next person. Nothing of a customer stays: not on screen,
// not in the page's markup, not in the history (nothing is navigated) and
// not in the browser's form memory (the form keeps no autofill).
import type { ListSettings, ShopDetail, StaffEntry } from "../../protocol/staff.ts";
import { Refused } from "../src/request.ts";
import { call } from "./api.ts";
import { reset_state, state } from "./state.ts";

/** How long the place stays on screen before the kiosk clears itself. */
export const CLEAR_AFTER_MS = 20_000;
/** A name typed (or refused) and left standing this long is cleared too: its owner has walked off. */
export const IDLE_CLEAR_MS = 60_000;

const SHOP_ID = /^[0-9]{1,15}$/;

const by_id = <T extends HTMLElement = HTMLElement>(id: string) => {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the kiosk page has no #${id}`);
  return node as T;
};
const say = (text: string) => {
  by_id("kiosk_status").textContent = text;
};

/** The shop the page's address names, or null. */
export function shop_of(search: string): string | null {
  const id = new URLSearchParams(search).get("shop");
  return id !== null && SHOP_ID.test(id) ? id : null;
}

function show(part: "kiosk_sign_in" | "kiosk_join" | "kiosk_done" | null): void {
  for (const id of ["kiosk_sign_in", "kiosk_join", "kiosk_done"]) by_id(id).hidden = id !== part;
}

/** Starts the kiosk on the page; `ready` settles once the first screen shows. */
export function start_kiosk(search = location.search): { ready: Promise<void>; stop(): void } {
  reset_state();
  state.shop_id = shop_of(search);
  const sign_in_form = by_id("kiosk_sign_in_form");
  const form = by_id("kiosk_form");
  const next = by_id("kiosk_next");
  sign_in_form.addEventListener("submit", sign_in);
  form.addEventListener("submit", take_place);
  form.addEventListener("input", clear_when_left);
  next.addEventListener("click", clear_for_next);
  return {
    ready: open_kiosk(),
    stop() {
      sign_in_form.removeEventListener("submit", sign_in);
      form.removeEventListener("submit", take_place);
      form.removeEventListener("input", clear_when_left);
      next.removeEventListener("click", clear_for_next);
      reset_state();
    },
  };
}

async function open_kiosk(): Promise<void> {
  if (state.shop_id === null) {
    show(null);
    say(
      "Dieser Kiosk kennt seinen Laden nicht: die Adresse braucht ?shop= und die Nummer des Ladens.",
    );
    return;
  }
  try {
    const session = await call("session", {});
    state.csrf = session.csrf;
    if (!session.staff) return show_sign_in("");
  } catch {
    return show_sign_in("");
  }
  await show_shop();
}

function show_sign_in(text: string): void {
  state.csrf = null;
  show("kiosk_sign_in");
  say(text);
}

async function sign_in(event: Event): Promise<void> {
  event.preventDefault();
  const password = by_id<HTMLInputElement>("kiosk_password");
  try {
    const session = await call("sign_in", {
      body: { email: by_id<HTMLInputElement>("kiosk_email").value, password: password.value },
    });
    state.csrf = session.csrf;
  } catch (error) {
    say(
      error instanceof Refused && error.message
        ? error.message
        : "Die Anmeldung hat nicht geklappt.",
    );
    return;
  } finally {
    password.value = "";
  }
  await show_shop();
}

/** Reads the shop's lists and services and shows the form. */
async function show_shop(): Promise<void> {
  try {
    state.shop = await call("shop", { params: { provider_id: state.shop_id ?? "" } });
  } catch (error) {
    return refused(error);
  }
  by_id("kiosk_shop").textContent = state.shop.name;
  fill_services(state.shop);
  show("kiosk_join");
  say("");
  by_id("kiosk_name").focus();
}

/** One large choice per service the shop's open lists offer. */
function fill_services(shop: ShopDetail): void {
  const offered = new Set(shop.lists.filter((l) => l.open).flatMap((l) => l.services));
  const choices = shop.services
    .filter((s) => offered.has(s.option_id))
    .map((service) => {
      const label = document.createElement("label");
      label.className = "choice";
      const radio = document.createElement("input");
      radio.type = "radio";
      radio.name = "kiosk_service";
      radio.value = String(service.option_id);
      label.append(radio, document.createTextNode(service.name));
      return label;
    });
  by_id("kiosk_service_choices").replaceChildren(...choices);
  by_id("kiosk_services").hidden = choices.length === 0;
}

/** The list a walk-in for this service joins: the shop's main list when it is open and offers it, else the first that does. */
export function list_for(
  lists: readonly ListSettings[],
  service: number | null,
): ListSettings | null {
  const fits = lists.filter((l) => l.open && (service === null || l.services.includes(service)));
  return fits.find((l) => l.main) ?? fits[0] ?? null;
}

function chosen_service(): number | null {
  const radio = document.querySelector<HTMLInputElement>('input[name="kiosk_service"]:checked');
  return radio ? Number(radio.value) : null;
}

async function take_place(event: Event): Promise<void> {
  event.preventDefault();
  const shop = state.shop;
  if (!shop) return;
  const name = by_id<HTMLInputElement>("kiosk_name").value.trim().replace(/\s+/g, " ");
  const service = chosen_service();
  const has_choices = !by_id("kiosk_services").hidden;
  if (name === "") return say("Bitte geben Sie Ihren Namen ein.");
  if (has_choices && service === null) return say("Bitte wählen Sie, was wir für Sie tun dürfen.");
  const list = list_for(shop.lists, service);
  if (!list) return say("Die Warteliste ist gerade geschlossen. Bitte fragen Sie an der Theke.");
  try {
    const entry = await call("walk_in", {
      params: { waitlist_id: String(list.waitlist_id) },
      body: { name, ...(service === null ? {} : { services: [String(service)] }) },
    });
    show_place(entry);
  } catch (error) {
    refused(error);
    clear_when_left();
  }
}

/** Clears the form once nobody has touched it for a while. */
function clear_when_left(): void {
  clearTimeout(state.clear_timer);
  state.clear_timer = setTimeout(clear_for_next, IDLE_CLEAR_MS);
}

/** "Ihr Platz: 3" and the expected time, large; cleared after a while. */
function show_place(entry: StaffEntry): void {
  const time = /^\d{4}-\d{2}-\d{2} (\d{2}:\d{2})/.exec(entry.begin)?.[1];
  by_id("kiosk_place").textContent = `Ihr Platz: ${entry.position}`;
  by_id("kiosk_time").textContent = time ? `Voraussichtlich um ${time} Uhr` : "";
  reset_form();
  show("kiosk_done");
  say("");
  by_id("kiosk_place").focus();
  clearTimeout(state.clear_timer);
  state.clear_timer = setTimeout(clear_for_next, CLEAR_AFTER_MS);
}

function reset_form(): void {
  by_id<HTMLFormElement>("kiosk_form").reset();
  by_id<HTMLInputElement>("kiosk_name").value = "";
}

/** Clears everything of the last customer and shows the form for the next, with the shop read afresh. */
export async function clear_for_next(): Promise<void> {
  clearTimeout(state.clear_timer);
  state.clear_timer = undefined;
  by_id("kiosk_place").textContent = "";
  by_id("kiosk_time").textContent = "";
  reset_form();
  say("");
  await show_shop();
}

function refused(error: unknown): void {
  const status = error instanceof Refused ? error.status : 0;
  if (status === 401) show_sign_in("Bitte melden Sie sich wieder an.");
  else if (status === 403 || status === 404) {
    show(null);
    say("Dieses Konto arbeitet nicht in dem Laden, den die Adresse nennt.");
  } else say("Das hat leider nicht geklappt. Bitte fragen Sie an der Theke.");
}
