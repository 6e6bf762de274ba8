// The service client's own handlers, attached to the action table at start.
import type { Action } from "../shell/registry.ts";
import type { Handlers } from "./actions.ts";
import { request_failed, search_failed } from "./actions.ts";

export const actions: Record<string, Action> = {};
export const handlers: Handlers = { search_failed, request_failed };
