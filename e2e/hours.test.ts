// The overview and the slot grid at chosen instants of the week and the
// year: what a customer sees follows the shops' opening hours, also on the
// days the clocks change and across the turn of the year.
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../server/demo.ts";
import { local_instant } from "../server/test/clock.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import {
  first_start_login,
  open_provider,
  read_grid,
  search,
  slot_grid_from_overview,
  slots_of,
  to_slot_grid,
} from "./harness/walks.ts";

// Mon–Fri from 09:00 (to 19:00, Thu and Fri to 20:00), Sat 09:00–14:00, closed on Sundays
const QUEUE_SHOP = "Friseur am Markt";
const BOOKING_SHOP = "Kosmetik & Haar Eutritzsch";
// every day 08:00–20:00, appointments of 30 minutes
const DAILY_BOOKING = DEMO_PROVIDERS.appointments.name;
// every day 00:00–23:59, walk-ins waiting
const ALWAYS_OPEN = DEMO_PROVIDERS.walk_in.name;
const CLOSED_TODAY = "Die Warteliste ist heute leider geschlossen.";

/** The overview's way on and its time tile, as the customer reads them. */
async function overview_of(app: AppPage, shop: string) {
  // Must follow a login: both walks start from the search screen and leave the shop's overview
  // open for the reads below.
  await search(app, shop);
  await open_provider(app, shop);
  const way = app.by_id("listview_item_provider_overview_next");
  const error = app.by_id("text_provider_overview_error");
  // The overview fills in once the service has answered, in one of two ways: the way on appears,
  // or a notice is written. Waiting for either serves open and closed shops alike. Reading sooner
  // could return empty strings for both, which matches neither kind of case.
  await expect
    .poll(async () => (await way.isVisible()) || (await error.innerText()) !== "", POLL)
    .toBe(true);
  // A hidden way on is returned as an empty string, so a closed shop can be compared with plain
  // equality, like an open one.
  return {
    way: (await way.isVisible()) ? await app.text("listview_item_provider_overview_next_text") : "",
    closed: (await error.innerText()).trim(),
    time: (await app.text("provider_overview_time")).trim(),
  };
}

/**
 * What one instant should show. In these cases exactly one of way and closed is non-empty, and a
 * closed shop also leaves the time tile blank.
 */
interface QueueCase {
  at: string; // Leipzig wall-clock time
  way: string; // "Zur Warteliste", or "" when closed
  closed: string;
  time: RegExp; // the time tile
}

browser_describe("opening hours at chosen instants", () => {
  const e2e = use_e2e();

  // Brings the service to the given wall-clock time before the page is opened, then logs in, since
  // the walks of each test begin after the first login.
  async function start(at: string) {
    await e2e.start_at(local_instant(at));
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    return app;
  }

  // The time patterns leave room for the clock to move on during login and search: for a start at
  // 10:00 the tile may read 10:00, 10:01 or 10:02, and 10:03 fails.
  test.each<[string, QueueCase]>([
    [
      "a weekday during hours",
      { at: "2026-12-23 10:00", way: "Zur Warteliste", closed: "", time: /^10:0[0-2]$/ },
    ],
    [
      "ten minutes before closing",
      { at: "2026-12-23 18:50", way: "Zur Warteliste", closed: "", time: /^18:5[0-2]$/ },
    ],
    ["after closing", { at: "2026-12-23 19:30", way: "", closed: CLOSED_TODAY, time: /^$/ }],
    ["a closed day", { at: "2026-12-27 10:00", way: "", closed: CLOSED_TODAY, time: /^$/ }],
  ])("a walk-in shop, %s", async (_, c) => {
    const app = await start(c.at);
    const seen = await overview_of(app, QUEUE_SHOP);
    expect(seen.way).toBe(c.way);
    expect(seen.closed).toBe(c.closed);
    expect(seen.time).toMatch(c.time);
  });

  // 23 December 2026 is a Wednesday, the 26th a Saturday and the 27th a Sunday. So Saturday 14:30,
  // half an hour after closing, must lead past Sunday to Monday the 28th at 09:00. The two
  // clock-change nights are Sundays, which suits the shop that opens every day at 08:00.
  test.each([
    ["a weekday during hours: later today", "2026-12-23 10:00", BOOKING_SHOP, "23.12.", "10:30"],
    [
      "ten minutes before closing: the next morning",
      "2026-12-23 18:50",
      BOOKING_SHOP,
      "24.12.",
      "09:00",
    ],
    ["after closing: the next morning", "2026-12-23 19:30", BOOKING_SHOP, "24.12.", "09:00"],
    [
      "Saturday after closing: past the closed Sunday",
      "2026-12-26 14:30",
      BOOKING_SHOP,
      "28.12.",
      "09:00",
    ],
    ["a closed day: the next opening day", "2026-12-27 10:00", BOOKING_SHOP, "28.12.", "09:00"],
    ["the night the clocks go forward", "2027-03-28 01:50", DAILY_BOOKING, "28.03.", "08:00"],
    [
      "the night the clocks go back, in the repeated hour",
      "2027-10-31 02:30",
      DAILY_BOOKING,
      "31.10.",
      "08:00",
    ],
  ])("an appointment shop, %s", async (_, at, shop, day, time) => {
    const app = await start(at);
    // For an appointment shop the tile shows the first free time, so it must agree with the first
    // slot of the grid read below.
    expect((await overview_of(app, shop)).time).toBe(time);
    await slot_grid_from_overview(app);
    const grid = await read_grid(app);
    expect(grid[0]).toMatchObject({ day, time });
    // each list offers every time of a day once, in order
    for (const list of new Set(grid.map((s) => s.list))) {
      // Zero-padded times sort correctly as text, "09:30" before "10:00". The set drops repeats,
      // so a time offered twice makes the expected list shorter than the real one, and a time out
      // of order fails as well.
      const of_day = grid.filter((s) => s.list === list && s.day === day).map((s) => s.time);
      expect(of_day).toEqual([...new Set(of_day)].sort());
    }
  });

  // In spring the clock jumps from 02:00 to 03:00, so a time starting with 02 must fail the first
  // pattern. In autumn 02:30 comes twice, and the second pattern allows the tile to stay in that
  // hour or move on to 04:59.
  test.each([
    ["forward: its times skip the hour that does not exist", "2027-03-28 03:05", /^0[3-5]:\d{2}$/],
    ["back: in the repeated hour", "2027-10-31 02:30", /^0[2-4]:\d{2}$/],
  ])("the clocks go %s, a walk-in shop open all night", async (_, at, time) => {
    const app = await start(at);
    const seen = await overview_of(app, ALWAYS_OPEN);
    expect(seen.way).toBe("Zur Warteliste");
    expect(seen.time).toMatch(time);
  });

  test("New Year's Eve at 23:55: the first slot is on 1 January, booked with its year", async () => {
    const app = await start("2026-12-31 23:55");
    await to_slot_grid(app, DAILY_BOOKING);
    // Kept beyond this check, because the name of its list is needed at the end to find the
    // booking on the staff side.
    const first = (await read_grid(app))[0];
    expect(first).toMatchObject({ day: "01.01.", time: "08:00" });
    await slots_of(app).first().click();
    await app.on_screen("page_enter_preview", "Vorschau");
    // The preview gives day and month only. The title of the live view, checked below, is where
    // the year 2027 shows on screen.
    expect(await app.text("text_enter_preview_position")).toBe("01.01.");
    await app.tap("listview_item_enter_preview_enter");
    await app.on_screen("page_user_in", "Warteliste");
    await expect.poll(() => app.text("text_user_in_time_title"), POLL).toBe("Termin am 01.01.2027");
    expect(await app.text("text_user_in_time")).toBe("08:00");

    const { staff } = e2e.service;
    // The grid knows a list only by name, while staff reads it by id, so the id is looked up
    // through the provider first.
    const list = (await staff.provider(DAILY_BOOKING)).lists.find((l) => l.name === first?.list);
    const held = await staff.list(list?.waitlist_id ?? "", "2027-01-01");
    // Other bookings may stand on the same day, so the new one only has to be among them. The full
    // date proves that it was stored under 2027, not under the year in which it was made.
    expect(held.entries.map((e) => e.begin)).toContain("2027-01-01 08:00:00");
  });
});
