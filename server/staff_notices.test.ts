// What the staff's steps send out: a notice when a customer's colour moves
// closer to the chair, and the demo pace that moves the demo's lines.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ListDay } from "../protocol/staff.ts";
import { DEMO_PROVIDERS, DEMO_STAFF } from "./demo.ts";
import { tick } from "./queue/changes.ts";
import { demo_step } from "./staff/demo_pace.ts";
import { app, first } from "./test/app.ts";
import { make_account, type TestService, test_clock } from "./test/request.ts";
import { type StaffClient, type StaffService, staff_service } from "./test/staff.ts";

const [_OWNER, _STAFF, _OTHER_OWNER] = DEMO_STAFF;
const clock = test_clock();
let service: TestService;
let url: string;
let salon: number; // the walk-in salon of OWNER and STAFF
let walk_in: string; // the salon's id as the app sends it
let lists_named: StaffService["lists_named"];
let token: StaffClient; // the Bearer token's calls, as scripts make them

beforeAll(async () => {
  ({ service, url, salon, lists_named, token } = await staff_service({}, clock));
  walk_in = String(salon);
});
afterAll(() => service.stop());

describe("notices and the demo pace", () => {
  it("queues an SMS and a mail when a customer's colour moves closer to the chair", async () => {
    const lists = await lists_named(DEMO_PROVIDERS.walk_in.name);
    const julia = lists[2]!.waitlist_id;
    // Julia's line: Herr Schulz (45 min); four customers of 45 minutes each behind him
    const customers = [];
    for (let i = 0; i < 4; i++) {
      const c = await make_account(
        service,
        `notiz${i}@example.org`,
        "geheim2",
        "anrede_herr",
        `+49 170 00000${i}`,
      );
      const answer = await app.enter(url, c, {
        provider_id: walk_in,
        waitlist_id: String(julia),
        options: "1,",
        nc_e: "1",
        nc_s: "1",
      });
      expect(first(answer, "entry_check")).toMatchObject({ entered: true });
      customers.push(c);
    }
    const last = customers.at(-1)!;
    const colour = async () =>
      (
        (await app.poll(url, last, walk_in, 0)).body.list_entries as {
          entry_name?: string;
          color: string;
        }[]
      ).find((e) => e.entry_name)!.color;
    expect(await colour()).toBe("rot");
    const notices = () =>
      service.context.db
        .selectFrom("outbox")
        .selectAll()
        .where("kind", "=", "notice")
        .where("recipient", "in", [last.email, "+49 170 000003"])
        .execute();
    expect(await notices()).toEqual([]);
    // the first three are served one after the other
    for (let i = 0; i < 4; i++) await token.call("POST", `/lists/${julia}/next`);
    await tick(service.context);
    expect(await colour()).not.toBe("rot");
    const sent = await notices();
    expect(sent.map((n) => n.channel).sort()).toEqual(["mail", "sms"]);
    // no second notice for the same move
    await tick(service.context);
    expect(await notices()).toHaveLength(2);
  });

  it("serves the head of every open line at the demo pace", async () => {
    const lists = await lists_named("Haarschneiderei Connewitz");
    const before = (
      (await token.call("GET", `/lists/${lists[0]!.waitlist_id}`)).body as unknown as ListDay
    ).entries.length;
    expect(before).toBe(1);
    await demo_step(service.context);
    const after = (
      (await token.call("GET", `/lists/${lists[0]!.waitlist_id}`)).body as unknown as ListDay
    ).entries.length;
    expect(after).toBe(0);
    // the demo salon's lines never run dry
    for (let i = 0; i < 8; i++) await demo_step(service.context);
    for (const list of await lists_named(DEMO_PROVIDERS.walk_in.name)) {
      const line = (await token.call("GET", `/lists/${list.waitlist_id}`))
        .body as unknown as ListDay;
      expect(line.entries.length).toBeGreaterThan(0);
    }
  });
});
