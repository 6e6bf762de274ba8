// Walks that several paths share, each step checked the way a customer
// would notice it going wrong. They take the app as a `Screen`, so they walk
// in Chromium and in Firefox alike.
import { expect } from "vitest";
import { DEMO_ACCOUNT } from "../../server/demo.ts";
import { customers_ahead, joined } from "./lines.ts";
import { POLL, type Screen } from "./screen.ts";
import type { RunningService } from "./service.ts";

/** First start without a profile: the profile screen, the login, "Speichern", home. */
export async function first_start_login(app: Screen, email: string, password: string) {
  await app.on_screen("page_settings", "Profil");
  await app.fill("input_email", email);
  await app.fill("input_password", password);
  await app.tap("button_settings_save");
  await app.on_screen("page_home", "Suche");
}

/** Searches from the home screen and waits for the result rows. */
export async function search(app: Screen, text: string) {
  await app.on_screen("page_home");
  await app.fill("input_search", text);
  await app.tap("button_home_search");
  await app.on_screen("page_search_results", "Ergebnisse");
}

/** Opens a provider from the result list and waits for its overview reply. */
export async function open_provider(app: Screen, name: string) {
  await expect
    .poll(
      () => app.by_id("listview_search_results").locator("li").filter({ hasText: name }).count(),
      POLL,
    )
    .toBeGreaterThan(0);
  await app.tap_row("listview_search_results", name);
  await app.on_screen("page_provider_overview", "Dienstleister");
  await expect.poll(() => app.text("text_provider_info"), POLL).toBe(name);
}

/** Waits until the overview offers the way on ("Zur Warteliste" / "Zum Termin"), taps it. */
export async function go_on_from_overview(app: Screen, label: "Zur Warteliste" | "Zum Termin") {
  await expect.poll(() => app.text("listview_item_provider_overview_next_text"), POLL).toBe(label);
  await expect
    .poll(() => app.by_id("listview_item_provider_overview_next").isVisible(), POLL)
    .toBe(true);
  await app.tap("listview_item_provider_overview_next");
  await app.on_screen("page_provider_options", "Auswahl");
}

/** Chooses the first service offered (a drop-down entry or a check box), then "Weiter". */
export async function choose_first_service(app: Screen) {
  const box = app.by_id("provider_options_selects");
  const selects = box.locator('select[name="checkbox_options"], select');
  if ((await selects.count()) > 0) {
    const values = await selects
      .first()
      .locator("option")
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    const value = values.find((v) => v !== "0" && v !== "");
    if (!value) throw new Error("the first drop-down offers no service");
    await selects.first().selectOption(value);
  } else {
    const first = box.locator('input[type="checkbox"]').first();
    await first.check();
  }
  await app.tap("listview_item_provider_options_next");
}

/** From the options: "Weiter", "Schnellstmöglich", the preview, "Jetzt eintragen", the live view. */
export async function join_fastest(app: Screen, provider_name: string) {
  await choose_first_service(app);
  await app.on_screen("page_provider_employee", "Wohin?");
  const fastest = app
    .by_id("listview_employees")
    .locator("li")
    .filter({ hasText: "Schnellstmöglich" });
  await expect.poll(() => fastest.count(), POLL).toBe(1);
  // the fastest way stands before the staff members' lists
  expect(await app.by_id("listview_employees").locator("li").first().innerText()).toContain(
    "Schnellstmöglich",
  );
  await app.tap_row("listview_employees", "Schnellstmöglich");
  await app.on_screen("page_enter_preview", "Vorschau");
  await expect.poll(() => app.text("text_enter_preview_provider"), POLL).toBe(provider_name);
  expect(await app.text("text_enter_preview_employee")).toBe("→ Schnellstmöglich");
  // the fastest way names no time, and the tile shows who is waiting
  expect(await app.text("text_enter_preview_position_title")).toBe("Wartende");
  expect((await app.text("text_enter_preview_position")).trim()).toMatch(/^\d+$/);
  expect(await app.text("text_enter_preview_time")).toBe("");
  expect(await app.text("page_enter_preview")).toContain(
    "Sie können sich nur 1mal pro Tag eintragen.",
  );
  await app.tap("listview_item_enter_preview_enter");
  await app.on_screen("page_user_in", "Warteliste");
}

/** Home to the live view of a walk-in provider, by the fastest list. */
export async function join_walk_in(app: Screen, provider_name: string) {
  await search(app, provider_name);
  await open_provider(app, provider_name);
  await go_on_from_overview(app, "Zur Warteliste");
  await join_fastest(app, provider_name);
}

/** The position the live view shows, as a number (NaN while it shows none). */
export async function live_position(app: Screen): Promise<number> {
  return Number.parseInt((await app.text("text_user_in_position")).trim(), 10);
}

/** A new customer on a fresh device: the registration form, then "Speichern", home. */
export async function register_new_customer(app: Screen, email: string, display_name: string) {
  await app.on_screen("page_settings", "Profil");
  await app.tap("button_settings_register");
  await app.on_screen("page_settings_registration", "Registrierung");
  await app.fill("register_email", email);
  await app.fill("register_password", "neu-geheim-1");
  await app.fill("register_firstname", "Neue");
  await app.fill("register_lastname", "Kundin");
  await app.fill("register_displayname", display_name);
  await app.fill("register_mobile", "+49 341 7654321");
  await app.tap("button_register");
  await app.on_screen("page_settings", "Profil");
  await app.dismiss_message();
  await app.tap("button_settings_save");
  await app.on_screen("page_home", "Suche");
}

/**
 * The demo customer joins a walk-in list behind a customer the staff has just
 * added to every list, and the live view shows the position the service holds.
 */
export async function join_and_follow<S extends Screen>(
  e2e: { readonly service: RunningService; open(): Promise<S> },
  shop: string,
  prepare: (app: S) => void = () => {},
) {
  const { staff } = e2e.service;
  const held = await customers_ahead(staff, shop);
  const app = await e2e.open();
  prepare(app);
  await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await join_walk_in(app, shop);
  const { waitlist_id, entry } = await joined(staff, shop, held);
  await expect.poll(() => live_position(app), POLL).toBe(entry.position);
  return { app, staff, waitlist_id, entry };
}

export interface Slot {
  list: string; // the list's name in the row's first cell
  day: string; // DD.MM.
  time: string; // HH:MM
}

/** The slot buttons of the appointment grid. */
export const slots_of = (app: Screen) => app.by_id("provider_appointments").locator("button");

/** Every slot of the grid as the customer reads it: list, day label, time. */
export function read_grid(app: Screen): Promise<Slot[]> {
  return app.by_id("provider_appointments").evaluate((grid) => {
    const found: { list: string; day: string; time: string }[] = [];
    for (const row of grid.querySelectorAll("tr")) {
      const list = row.querySelector("th")?.textContent?.trim() ?? "";
      for (const cell of row.querySelectorAll("td")) {
        const day = cell.querySelector("b")?.textContent?.trim() ?? "";
        for (const slot of cell.querySelectorAll("button")) {
          found.push({ list, day, time: slot.textContent?.trim() ?? "" });
        }
      }
    }
    return found;
  });
}

/** Home to an appointment provider's slot grid, with its first service chosen. */
export async function to_slot_grid(app: Screen, provider_name: string) {
  await search(app, provider_name);
  await open_provider(app, provider_name);
  await slot_grid_from_overview(app);
}

/** From an appointment provider's overview to its slot grid, with its first service chosen. */
export async function slot_grid_from_overview(app: Screen) {
  await go_on_from_overview(app, "Zum Termin");
  await choose_first_service(app);
  await app.on_screen("page_provider_appointment_date", "Wann?");
  await expect.poll(() => slots_of(app).count(), POLL).toBeGreaterThan(0);
}
