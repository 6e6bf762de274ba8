// The live queue: the live view and its refresh loop, the current entries
// and leaving a list, registered by name at start.
import type { ReplyHandler } from "../service/actions.ts";
import type { Action } from "../shell/registry.ts";
import {
  get_my_entries,
  getMyEntriesCallback,
  go_my_entries,
  go_user_exit_preview,
  go_user_in_id,
  user_entry_delete,
  userEntryDeleteCallback,
} from "./entries.ts";
import {
  getEntryListCallback,
  go_user_in,
  refresh_auto_user_in_start,
  refresh_auto_user_in_stop,
  refresh_failed,
  refresh_user_in,
} from "./live.ts";

export const actions: Record<string, Action> = {
  go_user_in,
  refresh_auto_user_in_start,
  refresh_auto_user_in_stop,
  refresh_user_in,
  go_my_entries,
  get_my_entries,
  go_user_in_id,
  go_user_exit_preview,
  user_entry_delete,
};

export const handlers: Record<string, ReplyHandler | (() => void)> = {
  getEntryListCallback,
  refresh_failed,
  getMyEntriesCallback,
  userEntryDeleteCallback,
};
