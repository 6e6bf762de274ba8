// Firefox: an appointment booked from the slot grid, held by the service on
// its day and at its time.
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../../server/demo.ts";
import { local_instant } from "../../server/test/clock.ts";
import { firefox_describe, use_firefox } from "../harness/firefox.ts";
import { POLL } from "../harness/screen.ts";
import {
  first_start_login,
  read_grid,
  type Slot,
  slots_of,
  to_slot_grid,
} from "../harness/walks.ts";

const SALON = DEMO_PROVIDERS.appointments.name;
const days_of = (grid: Slot[]) => [...new Set(grid.map((s) => s.day))];

firefox_describe("Firefox: booking an appointment", () => {
  const e2e = use_firefox();

  test("in the evening: the grid starts the next morning and pages on, a slot is booked and held", async () => {
    await e2e.start_at(local_instant("2026-12-23 19:45"));
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await to_slot_grid(app, SALON);
    const grid = await read_grid(app);
    for (const slot of grid) {
      expect(slot.day).toMatch(/^\d{2}\.\d{2}\.$/);
      expect(slot.time).toMatch(/^\d{2}:\d{2}$/);
    }
    // nothing is left today at this hour: the first slot is the next day's
    const chosen = grid[0];
    if (!chosen) throw new Error("the grid offers no slot");
    expect(chosen.day).toBe("24.12.");
    // later days, then back to the first page
    const first_days = days_of(grid);
    await app.by_id("appointment_chevron_right").locator("button").click();
    await expect.poll(async () => days_of(await read_grid(app)), POLL).not.toEqual(first_days);
    const later_days = days_of(await read_grid(app));
    expect(later_days.some((day) => first_days.includes(day))).toBe(false);
    await app.by_id("appointment_chevron_left").locator("button").click();
    await expect.poll(async () => read_grid(app), POLL).toEqual(grid);

    await slots_of(app).first().click();
    await app.on_screen("page_enter_preview", "Vorschau");
    expect(await app.text("text_enter_preview_provider")).toBe(SALON);
    expect(await app.text("text_enter_preview_employee")).toBe(`→ ${chosen.list}`);
    expect(await app.text("text_enter_preview_time")).toBe(chosen.time);
    await app.tap("listview_item_enter_preview_enter");
    await app.on_screen("page_user_in", "Warteliste");
    await expect.poll(() => app.text("text_user_in_time_title"), POLL).toMatch(/^Termin am /);
    expect(await app.text("text_user_in_time_title")).toContain(chosen.day);

    const list = (await e2e.service.staff.provider(SALON)).lists.find(
      (l) => l.name === chosen.list,
    );
    if (!list) throw new Error(`the staff API lists no ${chosen.list}`);
    const held = await e2e.service.staff.list(list.waitlist_id, "2026-12-24");
    expect(held.entries.map((e) => [e.begin, e.kind])).toContainEqual([
      `2026-12-24 ${chosen.time}:00`,
      "appointment",
    ]);
  });
});
