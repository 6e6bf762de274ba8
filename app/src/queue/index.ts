// The live queue: the live view and its refresh loop at once; the current
// entries and leaving a list loaded when one of their actions first runs.
import type { ReplyHandler } from "../service/actions.ts";
import type { Action, OnDemand } from "../shell/registry.ts";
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
};

export const handlers: Record<string, ReplyHandler | (() => void)> = {
  getEntryListCallback,
  refresh_failed,
};

/** My entries and leaving a list: code of its own, loaded on first use. */
export const on_demand: OnDemand = {
  actions: [
    "go_my_entries",
    "get_my_entries",
    "go_user_in_id",
    "go_user_exit_preview",
    "user_entry_delete",
  ],
  load: async () => {
    const m = await import("./entries.ts");
    return {
      actions: {
        go_my_entries: m.go_my_entries,
        get_my_entries: m.get_my_entries,
        go_user_in_id: m.go_user_in_id,
        go_user_exit_preview: m.go_user_exit_preview,
        user_entry_delete: m.user_entry_delete,
      },
      handlers: {
        getMyEntriesCallback: m.getMyEntriesCallback,
        userEntryDeleteCallback: m.userEntryDeleteCallback,
      },
    };
  },
};
