import { afterEach, describe, expect, test } from "vitest";
import { native_push } from "./push.ts";

type Loose = Record<string, unknown>;
type Listener = (data: unknown) => void;

afterEach(() => {
  delete (window as unknown as Loose).PushNotification;
});

describe("the native push plugin", () => {
  test("absent in a plain browser", () => {
    expect(native_push()).toBeNull();
  });

  test("started with the options and Windows' empty ones; its three events reach the app", () => {
    const inits: unknown[] = [];
    const listeners: Record<string, Listener> = {};
    (window as unknown as Loose).PushNotification = {
      init(options: unknown) {
        inits.push(options);
        return {
          on: (event: string, run: Listener) => {
            listeners[event] = run;
          },
        };
      },
    };
    const push = native_push();
    const options = {
      android: { senderID: "123" },
      ios: { alert: "true", badge: "true", sound: "true" },
    } as const;
    const session = push?.init(options);
    expect(inits).toEqual([{ ...options, windows: {} }]);
    const seen: string[] = [];
    session?.on_registration((id) => void seen.push(`id:${id}`));
    session?.on_notification((text) => void seen.push(`message:${text}`));
    session?.on_error((text) => void seen.push(`error:${text}`));
    listeners.registration({ registrationId: "abc" });
    listeners.notification({ message: "Hallo", title: "x" });
    listeners.error(new Error("kaputt"));
    expect(seen).toEqual(["id:abc", "message:Hallo", "error:kaputt"]);
  });
});
