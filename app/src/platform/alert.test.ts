/*
 * Checks how device_alert picks a service for beep and vibration, and how it gets the sound
 * context ready on a user's tap or key press. Browser services and the native plugin are replaced
 * by fakes on navigator and the global scope, which record their calls. The first group uses the
 * module as imported above; the second loads a new copy for each test, because the unlocking is
 * armed once per module.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { device_alert } from "./alert.ts";

/**
 * Lets the tests assign and delete navigator members that the DOM types declare as read-only or do
 * not know.
 */
type Loose = Record<string, unknown>;

afterEach(() => {
  vi.unstubAllGlobals();
  // The fakes are own properties of navigator, which unstubAllGlobals does not cover, so they are
  // deleted one by one.
  delete (navigator as unknown as Loose).notification;
  delete (navigator as unknown as Loose).vibrate;
});

describe("beep and vibration", () => {
  test("the browser vibrates through navigator.vibrate, looked up at each call", () => {
    const alert = device_alert();
    const calls: unknown[] = [];
    // Assigned after device_alert() was called, so the test fails if the function is captured at
    // creation. push returns the new length, so the fake answers true, as the browser's function
    // does on success.
    (navigator as unknown as Loose).vibrate = (ms: number) => calls.push(ms) > 0;
    alert.vibrate(2000);
    expect(calls).toEqual([2000]);
  });

  test("the browser beeps with a short Web Audio tone", () => {
    const started: number[] = [];
    class FakeContext {
      state = "running";
      currentTime = 3;
      destination = {};
      createOscillator() {
        return {
          frequency: { value: 0 },
          connect: () => {},
          start: (at: number) => void started.push(at),
          stop: () => {},
        };
      }
      createGain() {
        return { gain: { value: 0 }, connect: () => {} };
      }
    }
    vi.stubGlobal("AudioContext", FakeContext);
    device_alert().beep(1);
    // The tone starts at the context's own currentTime, 3 in the fake, which means at once.
    expect(started).toEqual([3]);
  });

  test("a notification plugin of a native web view is preferred for the beep", () => {
    const beeps: number[] = [];
    (navigator as unknown as Loose).notification = { beep: (times: number) => beeps.push(times) };
    device_alert().beep(1);
    expect(beeps).toEqual([1]);
  });

  test("the plugin's vibration serves where navigator.vibrate is missing", () => {
    const calls: number[] = [];
    // An own property set to undefined hides a vibrate that the environment may provide.
    (navigator as unknown as Loose).vibrate = undefined;
    (navigator as unknown as Loose).notification = { vibrate: (ms: number) => calls.push(ms) };
    device_alert().vibrate(2000);
    expect(calls).toEqual([2000]);
  });

  test("missing or failing services are skipped without a word", () => {
    vi.stubGlobal("AudioContext", undefined);
    (navigator as unknown as Loose).vibrate = undefined;
    const alert = device_alert();
    expect(() => alert.beep(1)).not.toThrow();
    expect(() => alert.vibrate(2000)).not.toThrow();
    // The same alert object now meets services that exist but throw, where before they were
    // absent; both cases have to stay quiet.
    (navigator as unknown as Loose).vibrate = () => {
      throw new Error("blocked");
    };
    vi.stubGlobal(
      "AudioContext",
      class {
        constructor() {
          throw new Error("not allowed");
        }
      },
    );
    expect(() => alert.beep(1)).not.toThrow();
    expect(() => alert.vibrate(2000)).not.toThrow();
  });
});

describe("the sound context", () => {
  class SuspendedContext {
    static resumed: string[] = [];
    static refuse = 0; // resumes that the browser turns down
    state = "suspended";
    /**
     * The promise resolves even when the resume is turned down, so success shows in state and not
     * in the promise.
     */
    resume() {
      SuspendedContext.resumed.push("resume");
      if (SuspendedContext.refuse > 0) SuspendedContext.refuse -= 1;
      else this.state = "running";
      return Promise.resolve();
    }
  }

  // Resetting the module registry makes the import run alert.ts again, with no unlock armed or
  // used up by an earlier test. The counters are static and have to be cleared by hand.
  async function fresh_alert() {
    vi.resetModules();
    SuspendedContext.resumed = [];
    SuspendedContext.refuse = 0;
    vi.stubGlobal("AudioContext", SuspendedContext);
    return import("./alert.ts");
  }

  test("is made ready at the first tap, so a later beep from a timer can sound", async () => {
    const fresh = await fresh_alert();
    fresh.device_alert();
    fresh.device_alert(); // a second platform record arms no second unlock
    document.dispatchEvent(new Event("click"));
    // Gives the code that waits for the resume a turn to run before the next event arrives.
    await Promise.resolve();
    document.dispatchEvent(new Event("click"));
    document.dispatchEvent(new Event("keydown"));
    expect(SuspendedContext.resumed).toEqual(["resume"]);
  });

  test("a key press readies it too", async () => {
    const fresh = await fresh_alert();
    fresh.device_alert();
    document.dispatchEvent(new Event("keydown"));
    expect(SuspendedContext.resumed).toEqual(["resume"]);
  });

  test("a resume the browser turns down is tried again at the next tap", async () => {
    const fresh = await fresh_alert();
    SuspendedContext.refuse = 1;
    fresh.device_alert();
    document.dispatchEvent(new Event("click"));
    await Promise.resolve();
    document.dispatchEvent(new Event("click"));
    await Promise.resolve();
    document.dispatchEvent(new Event("click"));
    // The first click is refused and uses up refuse, the second gets the context running, and the
    // third finds nothing left to do: two resumes for three clicks.
    expect(SuspendedContext.resumed).toEqual(["resume", "resume"]);
  });
});
