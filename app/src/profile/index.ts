// The profile and account module: the profile store and screen at once;
// registration, the new-password request, the activation mail sent again
// and the provider referral (rarely used) loaded when one of their actions
// first runs.
import type { Handlers } from "../service/actions.ts";
import { type Action, on_demand as code_on_demand } from "../shell/registry.ts";
import {
  forget_guest,
  getCredentials,
  go_settings,
  keep_guest,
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
  forget_guest,
  keep_guest,
  load_password,
  setCredentials,
  go_settings,
  setPluginInfo,
};

export const handlers: Handlers = {};

/** Registration, new password and referral: code of their own, loaded on first use. */
export const on_demand = code_on_demand(
  {
    go_user_register: true,
    go_user_send_password_new: true,
    user_register: true,
    user_send_password_new: true,
    go_recommend: true,
    go_recommend_submit: true,
    recommend_submit: true,
    send_activation: true,
  },
  () => import("./accounts.ts"),
);
