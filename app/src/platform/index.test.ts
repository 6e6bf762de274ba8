import { afterEach, describe, expect, it } from "vitest";
import { adopt_native_plugins, platform, set_platform } from "./index.ts";

const injected = ["device", "StatusBar"];
const win = window as unknown as Record<string, unknown>;

afterEach(() => {
  for (const name of injected) delete win[name];
});

describe("plugins injected after load", () => {
  it("are taken up when the web view reports ready", () => {
    expect(platform.device).toBeNull();
    win.device = { model: "Pixel 9", platform: "Android", uuid: "u-1", version: "15" };
    adopt_native_plugins();
    expect(platform.device?.info()).toEqual({
      model: "Pixel 9",
      platform: "Android",
      uuid: "u-1",
      version: "15",
    });
  });

  it("never replace a service that was chosen by hand", () => {
    set_platform({ status_bar: null });
    win.StatusBar = { overlaysWebView: () => {}, hide: () => {} };
    adopt_native_plugins();
    expect(platform.status_bar).toBeNull();
  });
});
