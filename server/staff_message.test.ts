// A word to those waiting on a list, over HTTP: it shows in each waiting
// customer's live poll of that list (and no other), goes out once as a
// notice on the channels each chose, can be withdrawn, and holds for its
// day only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { app } from "./test/app.ts";
import { type TestService, test_clock } from "./test/request.ts";
import {
  customer_waiting,
  type StaffClient,
  type StaffService,
  signed_in,
  staff_service,
} from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
const [, STAFF, BARBER_OWNER] = DEMO_STAFF;
const clock = test_clock();
const TEXT = "Wir verspäten uns um etwa 15 Minuten";
let service: TestService;
let url: string;
let salon: number;
let lists_of: StaffService["lists_of"];
let staff: StaffClient;

beforeAll(async () => {
  ({ service, url, salon, lists_of } = await staff_service({}, clock));
  staff = await signed_in(url, STAFF!.email, PASSWORD);
});
afterAll(() => service.stop());

/** A customer in a list's line, with SMS notices (or none). */
async function waiting_at(list: number, email: string, sms: boolean) {
  return customer_waiting({ service, url, staff }, salon, list, email, { nc_s: sms ? "1" : "0" });
}

const sms_with = async (text: string) =>
  (
    await service.context.db
      .selectFrom("outbox")
      .select(["channel", "body"])
      .where("channel", "=", "sms")
      .execute()
  ).filter((m) => m.body.includes(text));

describe("a word to those waiting", () => {
  it("shows in the live view of its list's customers, once as a notice, and is withdrawn", async () => {
    const [anna, mehmet] = await lists_of(salon);
    const told = await waiting_at(anna!, "wartet-sms@example.org", true);
    const quiet = await waiting_at(anna!, "wartet-still@example.org", false);
    const elsewhere = await waiting_at(mehmet!, "wartet-anderswo@example.org", true);
    const poll = async (who: typeof told) =>
      (await app.poll(url, who, String(salon), 0)).body.waitlist_message;
    expect(await poll(told), "nothing said yet").toBeUndefined();

    const said = await staff.call("POST", `/lists/${anna}/message`, { text: `  ${TEXT}  ` });
    expect(said.body).toEqual({ waitlist_id: anna, message: TEXT, notified: 1 });
    expect(await poll(told)).toBe(TEXT);
    expect(await poll(quiet)).toBe(TEXT);
    expect(await poll(elsewhere), "another list's customer").toBeUndefined();
    expect(await sms_with(TEXT)).toHaveLength(1);
    expect((await sms_with(TEXT))[0]!.body).toContain("(Anna)");
    const list = (await staff.call("GET", `/lists/${anna}`)).body;
    expect(list.message).toBe(TEXT);
    const day = (await staff.call("GET", `/shops/${salon}/day`)).body as unknown as {
      lists: { waitlist_id: number; message?: string }[];
    };
    expect(day.lists.map((l) => l.message)).toEqual([TEXT, undefined, undefined]);

    const withdrawn = await staff.call("DELETE", `/lists/${anna}/message`);
    expect(withdrawn.body).toEqual({ waitlist_id: anna, message: null, notified: 0 });
    expect(await poll(told)).toBeUndefined();
    expect((await staff.call("GET", `/lists/${anna}`)).body.message).toBeUndefined();
    expect(await sms_with(TEXT), "no notice for the withdrawal").toHaveLength(1);
  });

  it.each([
    ["no text", {}],
    ["a blank text", { text: "   " }],
    ["a text too long", { text: "x".repeat(301) }],
    ["an unknown field", { text: "Hallo", to: "alle" }],
  ])("refuses %s", async (_, body) => {
    const [anna] = await lists_of(salon);
    expect((await staff.call("POST", `/lists/${anna}/message`, body)).status).toBe(400);
  });

  it("is the shop's own", async () => {
    const [anna] = await lists_of(salon);
    const foreign = await signed_in(url, BARBER_OWNER!.email, PASSWORD);
    expect((await foreign.call("POST", `/lists/${anna}/message`, { text: "x" })).status).toBe(404);
    expect((await foreign.call("DELETE", `/lists/${anna}/message`)).status).toBe(404);
  });
  it("holds for its day only (last: the clock moves on a day)", async () => {
    const [, , julia] = await lists_of(salon);
    await staff.call("POST", `/lists/${julia}/message`, { text: "Heute nur bis 17 Uhr" });
    expect((await staff.call("GET", `/lists/${julia}`)).body.message).toBe("Heute nur bis 17 Uhr");
    clock.t += 24 * 60 * 60_000;
    // a new day, a new session (the last one ended overnight)
    const next_day = await signed_in(url, STAFF!.email, PASSWORD);
    expect((await next_day.call("GET", `/lists/${julia}`)).body.message).toBeUndefined();
  });
});
