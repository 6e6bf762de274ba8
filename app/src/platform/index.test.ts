import { afterEach, describe, expect, it } from "vitest";
import { adopt_native_plugins, platform, set_platform } from "./index.ts";

const injected = ["device", "StatusBar", "cordova"];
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

  it("take up the keychain once, so the store the start loads is the one it reads", async () => {
    const kept = new Map([["user_password", "from-keychain"]]);
    win.cordova = {
      plugins: {
        SecureStorage: function SecureStorage(this: Record<string, unknown>, ok: () => void) {
          this.keys = (done: (keys: string[]) => void) => done([...kept.keys()]);
          this.get = (done: (v: string) => void, _f: () => void, key: string) =>
            done(kept.get(key) as string);
          this.set = (done: () => void, _f: () => void, key: string, value: string) => {
            kept.set(key, value);
            done();
          };
          ok();
        },
      },
    };
    adopt_native_plugins(); // the app-ready start, which then loads protected storage
    const loaded = platform.secure;
    const loading = loaded.ready();
    adopt_native_plugins(); // the device-ready listener of push registration
    expect(platform.secure).toBe(loaded);
    await loading;
    expect(platform.secure.get("user_password")).toBe("from-keychain");
  });

  it("never replace a service that was chosen by hand", () => {
    set_platform({ status_bar: null });
    win.StatusBar = { overlaysWebView: () => {}, hide: () => {} };
    adopt_native_plugins();
    expect(platform.status_bar).toBeNull();
  });
});
