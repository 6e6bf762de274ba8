// Push messages: the device's registration id goes to the service with the
// login; an incoming message is shown and leads to the entries.
import { message } from "../common/message.ts";
import { platform, quietly } from "../platform/index.ts";
import type { PushOptions } from "../platform/types.ts";
import { send_request } from "../service/envelope.ts";
import { run_action } from "../shell/registry.ts";
import { endpoint_url, settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";

export function push_options(web = false): PushOptions {
  const options: PushOptions = {
    android: { senderID: settings.push_sender_id },
    ios: { alert: "true", badge: "true", sound: "true" },
  };
  if (web) {
    options.web = {
      key_url: new URL("push-key", endpoint_url()).href,
      // read when the browser would ask, after the profile load has run
      wanted: () => state.user_notify_push === "true",
    };
  }
  return options;
}

/** Starts registration when a push plugin is there, and binds its three events. */
export function registerPush(): void {
  const push = platform.push;
  if (!push) return;
  quietly(() => {
    const session = push.init(push_options(push.web === true));
    session.on_registration((registration_id) => sendRegisterData(registration_id));
    session.on_notification(push_notification);
    session.on_error(push_error);
  });
}

/** Reports the registration id with the login as stored right now. */
export function sendRegisterData(app_reg_id: string): void {
  run_action("getCredentials");
  send_request({
    action: "pushregister",
    fields: [
      ["app_reg_id", app_reg_id],
      ["app_reg_dev", state.platform],
      ["app_reg_cat", state.app_category],
    ],
  });
}

export function push_notification(text: string): void {
  message("Information", text);
  run_action("getCredentials");
  run_action("go_my_entries");
}

export function push_error(description: string): void {
  message("Push notification error", description);
}
