// The live queue: the live view and its refresh loop, the current entries
// and leaving a list. A customer opens them only after joining (or from the
// entries button), so they are code of their own, loaded on first use.
import type { Handlers } from "../service/actions.ts";
import { type Action, on_demand as code_on_demand } from "../shell/registry.ts";

export const actions: Record<string, Action> = {};

export const handlers: Handlers = {};

export const on_demand = code_on_demand(
  {
    go_user_in: true,
    refresh_auto_user_in_start: true,
    refresh_auto_user_in_stop: true,
    refresh_user_in: true,
    go_my_entries: true,
    get_my_entries: true,
    go_user_in_id: true,
    go_user_exit_preview: true,
    user_entry_delete: true,
  },
  async () => {
    const [live, entries] = await Promise.all([import("./live.ts"), import("./entries.ts")]);
    return {
      actions: {
        go_user_in: live.go_user_in,
        refresh_auto_user_in_start: live.refresh_auto_user_in_start,
        refresh_auto_user_in_stop: live.refresh_auto_user_in_stop,
        refresh_user_in: live.refresh_user_in,
        go_my_entries: entries.go_my_entries,
        get_my_entries: entries.get_my_entries,
        go_user_in_id: entries.go_user_in_id,
        go_user_exit_preview: entries.go_user_exit_preview,
        user_entry_delete: entries.user_entry_delete,
      },
      handlers: {
        getEntryListCallback: live.getEntryListCallback,
        refresh_failed: live.refresh_failed,
        getMyEntriesCallback: entries.getMyEntriesCallback,
        userEntryDeleteCallback: entries.userEntryDeleteCallback,
        entries_failed: entries.entries_failed,
      } satisfies Handlers,
    };
  },
);
