// The profile and account module: the profile store and screen,
// registration, the new-password request and the provider referral.
import type { ReplyHandler } from "../service/actions.ts";
import type { Action } from "../shell/registry.ts";
import {
  go_user_register,
  go_user_send_password_new,
  user_register,
  user_send_password_new,
  userRegisterCallback,
  userSendPasswordNewCallback,
} from "./account.ts";
import {
  go_recommend,
  go_recommend_submit,
  recommend_submit,
  recommendSubmitCallback,
} from "./recommend.ts";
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
  go_user_register,
  go_user_send_password_new,
  user_register,
  user_send_password_new,
  go_recommend,
  go_recommend_submit,
  recommend_submit,
};

export const handlers: Record<string, ReplyHandler | (() => void)> = {
  userRegisterCallback,
  userSendPasswordNewCallback,
  recommendSubmitCallback,
};
