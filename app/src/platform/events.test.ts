import { afterEach, describe, expect, it, vi } from "vitest";
import { browser_events } from "./events.ts";

const win = window as unknown as Record<string, unknown>;

afterEach(() => {
  delete win.cordova;
  vi.restoreAllMocks();
});

describe("the app-ready event", () => {
  it("waits for the device inside a native web view", () => {
    win.cordova = {};
    const run = vi.fn();
    const off = browser_events().on_app_ready(run);
    expect(run).not.toHaveBeenCalled();
    document.dispatchEvent(new Event("deviceready"));
    expect(run).toHaveBeenCalledTimes(1);
    off();
  });

  it.each([
    ["app-ready", "on_app_ready"],
    ["device-ready", "on_device_ready"],
  ] as const)("%s comes with the loaded page in a plain browser", async (_, name) => {
    const run = vi.fn();
    browser_events()[name](run);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("comes with the page's DOMContentLoaded when the code runs while the page loads", () => {
    vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    const run = vi.fn();
    const off = browser_events().on_app_ready(run);
    expect(run).not.toHaveBeenCalled();
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(run).toHaveBeenCalledTimes(1);
    off();
  });

  describe("code that runs on the parsed page before its DOMContentLoaded", () => {
    // the page's timeline need not hold its navigation entry
    const parsed = () => {
      vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
      vi.spyOn(performance, "getEntriesByType").mockReturnValue([]);
    };

    it("is ready right after the running code, before any task (a frame is one)", async () => {
      parsed();
      const order: string[] = [];
      setTimeout(() => order.push("task"), 0);
      browser_events().on_app_ready(() => order.push("ready"));
      order.push("code");
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(order).toEqual(["code", "ready", "task"]);
      // the page's own event later does not start it again
      document.dispatchEvent(new Event("DOMContentLoaded"));
      expect(order).toEqual(["code", "ready", "task"]);
    });

    it("runs nothing once cancelled", async () => {
      parsed();
      const run = vi.fn();
      browser_events().on_app_ready(run)();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(run).not.toHaveBeenCalled();
    });
  });

  it("comes with the loaded page in a plain browser", async () => {
    const run = vi.fn();
    browser_events().on_app_ready(run);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run).toHaveBeenCalledTimes(1);
  });
});
