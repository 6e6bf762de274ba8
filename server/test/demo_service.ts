// The service most server tests talk to: the demo data on a fresh database,
// a clock the test moves by hand, and the demo shops' ids read once. One
// call sets up the hooks that start it before the tests and stop it after.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../demo.ts";
import type { ServiceOptions } from "../settings.ts";
import {
  type Login,
  provider_id_of,
  type TestClock,
  type TestService,
  test_clock,
  test_service,
} from "./request.ts";

/** The demo customer's login. */
export const DEMO_LOGIN: Login = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };

export interface DemoShops {
  walk_in: string; // waiting lists
  appointments: string; // a slot grid
  closed: string; // closed for good
}

/** What the hooks fill in; read it inside the tests, not when the file loads. */
export interface DemoService {
  service: TestService;
  url: string;
  clock: TestClock;
  shops: DemoShops;
}

export interface DemoSetup extends Partial<ServiceOptions> {
  /** Where the test clock starts (default: Wednesday 10:00 in Leipzig); null: the service's own clock runs. */
  start?: number | null;
  /** "test": a fresh service for every test; "file" (default): one for the tests of the file or `describe`. */
  per?: "file" | "test";
}

/** Registers the hooks that start the demo service and stop it again. */
export function demo_service(setup: DemoSetup = {}): DemoService {
  const { start, per = "file", ...options } = setup;
  const demo = {} as DemoService;
  (per === "test" ? beforeEach : beforeAll)(async () => {
    demo.clock = test_clock(start ?? undefined);
    const clock = start === null ? {} : { now: demo.clock.now };
    demo.service = await test_service({ seed: "demo", ...clock, ...options });
    demo.url = demo.service.url;
    demo.shops = await demo_shops(demo.service);
  });
  (per === "test" ? afterEach : afterAll)(() => demo.service.stop());
  return demo;
}

export async function demo_shops(service: TestService): Promise<DemoShops> {
  return {
    walk_in: await provider_id_of(service, DEMO_PROVIDERS.walk_in.name),
    appointments: await provider_id_of(service, DEMO_PROVIDERS.appointments.name),
    closed: await provider_id_of(service, DEMO_PROVIDERS.closed.name),
  };
}

/** The id of the provider's service option of this name. */
export async function option_of(
  service: TestService,
  provider_id: string | number,
  name: string,
): Promise<string> {
  const row = await service.context.db
    .selectFrom("service_option")
    .select("id")
    .where("provider_id", "=", Number(provider_id))
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return String(row.id);
}
