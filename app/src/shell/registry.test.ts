import { describe, expect, test, vi } from "vitest";
import { clear_actions, register_on_demand, run_action } from "./registry.ts";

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
    register_on_demand({ actions: ["go_a", "go_b"], load }, (handlers) =>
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
    register_on_demand({ actions: ["go_a"], load }, () => {});
    run_action("go_a");
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await new Promise((settled) => setTimeout(settled, 0)); // the failure's handlers have run
    expect(ran).toEqual([]);
    fail = false;
    run_action("go_a");
    await vi.waitFor(() => expect(ran).toEqual(["a"]));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
