// Path 5: an appointment provider: "Zum Termin", the slot grid with its
// paging arrows, a slot, the preview with "Datum", the join; afterwards the
// slot is no longer offered to the next customer.
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "../server/demo.ts";
import { local_instant } from "../server/test/clock.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { open_console, sign_in } from "./harness/console.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import {
  first_start_login,
  read_grid,
  register_new_customer,
  slots_of,
  to_slot_grid as to_grid,
} from "./harness/walks.ts";

const SALON = DEMO_PROVIDERS.appointments.name;
const BARBER_OWNER = DEMO_STAFF.find((s) => s.shop === SALON)!;
const to_slot_grid = (app: AppPage) => to_grid(app, SALON);

const days_shown = async (app: AppPage) => [...new Set((await read_grid(app)).map((s) => s.day))];

browser_describe("booking an appointment", () => {
  const e2e = use_e2e();

  test("slot grid, paging, a slot, the preview with Datum, join; the slot is gone afterwards", async () => {
    // in the evening, when the first free slot is the next morning's
    await e2e.start_at(local_instant("2026-12-23 19:45"));
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await to_slot_grid(app);
    await app.screenshot("appointment_grid");

    const first_page = await read_grid(app);
    for (const slot of first_page) {
      expect(slot.day).toMatch(/^\d{2}\.\d{2}\.$/);
      expect(slot.time).toMatch(/^\d{2}:\d{2}$/);
      expect(slot.list).not.toBe("");
    }
    const first_days = await days_shown(app);

    // later days, then back to the first page
    await app.page.locator("#appointment_chevron_right button").click();
    await expect.poll(() => days_shown(app), POLL).not.toEqual(first_days);
    const later_days = await days_shown(app);
    expect(later_days.length).toBeGreaterThan(0);
    expect(later_days.some((day) => first_days.includes(day))).toBe(false);
    await app.page.locator("#appointment_chevron_left button").click();
    await expect.poll(() => days_shown(app), POLL).toEqual(first_days);
    expect(await app.screen()).toBe("page_provider_appointment_date");

    // the first slot of the first page
    const chosen = (await read_grid(app))[0];
    await slots_of(app).first().click();
    await app.on_screen("page_enter_preview", "Vorschau");
    expect(await app.text("text_enter_preview_provider")).toBe(SALON);
    expect(await app.text("text_enter_preview_employee")).toBe(`→ ${chosen.list}`);
    expect(await app.text("text_enter_preview_position_title")).toBe("Datum");
    expect(await app.text("text_enter_preview_position")).toBe(chosen.day);
    expect(await app.text("text_enter_preview_time_title")).toBe("Vor Ort sein");
    expect(await app.text("text_enter_preview_time")).toBe(chosen.time);
    await app.screenshot("enter_preview");

    await app.tap("listview_item_enter_preview_enter");
    await app.on_screen("page_user_in", "Warteliste");
    await expect
      .poll(() => app.text("text_user_in_time_title"), POLL)
      .toMatch(new RegExp(`^Termin am ${chosen.day.replace(/\./g, "\\.")}\\d{4}$`));
    expect(await app.text("text_user_in_time")).toBe(chosen.time);

    // the staff sees the booking on that list, on its day, at its time
    const provider = await e2e.service.staff.provider(SALON);
    const list = provider.lists.find((l) => l.name === chosen.list);
    expect(list, `the staff API lists ${chosen.list}`).toBeDefined();
    const [dd, mm] = chosen.day.split(".");
    const { days } = await e2e.service.staff.list(list?.waitlist_id ?? "");
    const day = days.find((d) => d.endsWith(`-${mm}-${dd}`));
    expect(day, "tomorrow, a day the staff can choose").toBe("2026-12-24");
    const held = await e2e.service.staff.list(list?.waitlist_id ?? "", day);
    expect(held.day).toBe(day);
    expect(held.entries.map((e) => [e.begin, e.kind])).toContainEqual([
      `${day} ${chosen.time}:00`,
      "appointment",
    ]);
    const booked = held.entries.find((e) => e.begin === `${day} ${chosen.time}:00`);
    expect(booked?.services.length).toBeGreaterThan(0);

    // and so does the shop's owner in the console at the counter, with the day chosen
    const counter = await open_console(e2e);
    await sign_in(counter, BARBER_OWNER.email, DEMO_ACCOUNT.password);
    await counter.page.selectOption("#list", String(list?.waitlist_id));
    await expect
      .poll(() => counter.page.locator("#day_choice option").count(), POLL)
      .toBeGreaterThan(1);
    await counter.page.selectOption("#day_choice", day ?? "");
    const row = counter.page.locator("#appointments li").filter({ hasText: `${chosen.time} Uhr` });
    await expect.poll(() => row.count(), POLL).toBe(1);
    expect(await row.innerText()).toContain(booked?.name ?? "?");
    for (const service of booked?.services ?? []) expect(await row.innerText()).toContain(service);

    // the next customer, a new account on another device, no longer gets that slot
    const next = await e2e.open();
    await register_new_customer(next, `naechste.${Date.now()}@example.org`, "Nächste K.");
    await to_slot_grid(next);
    const offered = await read_grid(next);
    expect(offered.length).toBeGreaterThan(0);
    expect(offered).not.toContainEqual(chosen);
  });
});
