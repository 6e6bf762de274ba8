// The profile and account module: the profile store and screen at once;
// registration, the new-password request and the provider referral (rarely
// opened screens) loaded when one of their actions first runs.
import type { ReplyHandler } from "../service/actions.ts";
import type { Action, OnDemand } from "../shell/registry.ts";
import {
  getCredentials,
  go_settings,
  load_password,
  setCredentials,
  setPluginInfo,
} from "./store.ts";

export { validateEmail } from "./email.ts";
export {
  getCredentials,
  getLocalStorage,
  go_settings,
  setCredentials,
  setPluginInfo,
} from "./store.ts";

export const actions: Record<string, Action> = {
  getCredentials,
  load_password,
  setCredentials,
  go_settings,
  setPluginInfo,
};

export const handlers: Record<string, ReplyHandler | (() => void)> = {};

/** Registration, new password and referral: code of their own, loaded on first use. */
export const on_demand: OnDemand = {
  actions: [
    "go_user_register",
    "go_user_send_password_new",
    "user_register",
    "user_send_password_new",
    "go_recommend",
    "go_recommend_submit",
    "recommend_submit",
  ],
  load: () => import("./accounts.ts"),
};
