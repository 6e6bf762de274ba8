// The device services: position fixes and push registration, registered by
// name at start.
import type { Handlers } from "../service/actions.ts";
import type { Action } from "../shell/registry.ts";
import { get_position, onPosError, onPosSuccess } from "./position.ts";
import { registerPush, sendRegisterData } from "./push.ts";

export const actions: Record<string, Action> = {
  get_position,
  onPosSuccess,
  onPosError,
  registerPush,
  sendRegisterData,
};

export const handlers: Handlers = {};
