import { describe, expect, test, vi } from "vitest";
import { clear_actions, on_demand, register_on_demand, run_action } from "./registry.ts";

describe("code loaded on demand", () => {
  test("loads once on the first call, then runs the real actions with their texts", async () => {
    clear_actions();
    const ran: string[][] = [];
    const load = vi.fn(async () => ({
      actions: {
        go_a: (...args: string[]) => void ran.push(["a", ...args]),
        go_b: () => void ran.push(["b"]),
      },
      handlers: { aCallback: () => {} },
    }));
    const attached: string[][] = [];
    register_on_demand(on_demand({ go_a: true, go_b: true }, load), (handlers) =>
      attached.push(Object.keys(handlers)),
    );
    run_action("go_a", "x", "y");
    run_action("go_b");
    expect(ran).toEqual([]); // not loaded yet
    await vi.waitFor(() => expect(ran).toEqual([["a", "x", "y"], ["b"]]));
    expect(load).toHaveBeenCalledTimes(1);
    expect(attached).toEqual([["aCallback"]]);
    run_action("go_a", "z"); // now the real action, at once
    expect(ran.at(-1)).toEqual(["a", "z"]);
  });

  test("a failed load runs nothing and is tried again on the next call", async () => {
    clear_actions();
    const ran: string[] = [];
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error("offline");
      return { actions: { go_a: () => void ran.push("a") }, handlers: {} };
    });
    register_on_demand(on_demand({ go_a: true }, load), () => {});
    run_action("go_a");
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await new Promise((settled) => setTimeout(settled, 0)); // the failure's handlers have run
    expect(ran).toEqual([]);
    fail = false;
    run_action("go_a");
    await vi.waitFor(() => expect(ran).toEqual(["a"]));
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("a name that the loaded code does not give is a type error, and never runs in a loop", async () => {
    clear_actions();
    const load = vi.fn(async () => ({ actions: { go_a: () => {} }, handlers: {} }));
    // @ts-expect-error go_b is not among the loaded actions
    const code = on_demand({ go_a: true, go_b: true }, load);
    // @ts-expect-error go_a, which the code gives, is not named
    on_demand({}, load);
    register_on_demand(code, () => {});
    run_action("go_b");
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await new Promise((settled) => setTimeout(settled, 0));
    run_action("go_b"); // the stand-in stays; the code is not loaded again
    await new Promise((settled) => setTimeout(settled, 0));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
