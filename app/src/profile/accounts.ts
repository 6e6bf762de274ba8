// Registration, the new-password request and the provider referral: the
// actions and reply handlers of screens a customer rarely opens, as one
// piece of code loaded on first use (see index.ts).
import type { Handlers } from "../service/actions.ts";
import {
  go_user_register,
  go_user_send_password_new,
  user_register,
  user_send_password_new,
  userRegisterCallback,
  userSendPasswordNewCallback,
} from "./account.ts";
import { activationCallback, send_activation } from "./activation.ts";
import {
  go_recommend,
  go_recommend_submit,
  recommend_submit,
  recommendSubmitCallback,
} from "./recommend.ts";

export const actions = {
  go_user_register,
  go_user_send_password_new,
  user_register,
  user_send_password_new,
  go_recommend,
  go_recommend_submit,
  recommend_submit,
  send_activation,
};

export const handlers = {
  userRegisterCallback,
  userSendPasswordNewCallback,
  recommendSubmitCallback,
  activationCallback,
} satisfies Handlers;
