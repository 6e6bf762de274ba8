// The device module's actions, registered by name at start.
import type { ReplyHandler } from "../service/actions.ts";
import type { Action } from "../shell/registry.ts";

export const actions: Record<string, Action> = {};
export const handlers: Record<string, ReplyHandler | (() => void)> = {};
