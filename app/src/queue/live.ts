// The live view and its refresh loop: `listdetails` at once, then again
// after each reply (or failure) at the pace the service sets. The loop is not
// tied to the screen; it ends when a rebuilt list lacks the own entry or the
// customer leaves.
import { given } from "../common/empty.ts";
import { distance } from "../device/distance.ts";
import { platform } from "../platform/index.ts";
import { action_table } from "../service/actions.ts";
import { check_auth } from "../service/auth.ts";
import { form_fields, position_fields, type Request } from "../service/envelope.ts";
import { when_requests_may_go } from "../service/gate.ts";
import { go_page, set_title } from "../shell/history.ts";
import { run_action } from "../shell/registry.ts";
import { endpoint_url } from "../shell/settings.ts";
import { state } from "../shell/state.ts";
import { set_position } from "./position_alert.ts";
import { read_entries, show_entry_list } from "./rebuild.ts";

/** The longest delay a browser timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function go_user_in(): void {
  refresh_auto_user_in_start();
  set_title("Warteliste");
  go_page("#page_user_in", "go_user_in()", true);
}

export function refresh_auto_user_in_start(): void {
  // The own entry of another list must not be what a leave sends.
  if (state.provider_id !== state.user_in_provider_id) state.entry_id = undefined;
  state.user_in_provider_id = state.provider_id;
  // The distance is measured to the list's provider, also while the customer
  // opens other providers meanwhile.
  state.user_in_provider_latitude = state.provider_latitude;
  state.user_in_provider_longitude = state.provider_longitude;
  state.upadted = 0;
  state.user_in_refresh_active = true;
  refresh_user_in();
}

/** Clears the flag only: a pending timer stays and then sends nothing. */
export function refresh_auto_user_in_stop(): void {
  state.user_in_refresh_active = false;
}

export function refresh_user_in(): void {
  if (!state.user_in_refresh_active) return;
  // The loop polls the list it was started for, also while the customer
  // looks at another provider.
  const asked_for = state.user_in_provider_id;
  const request: Request = {
    action: "listdetails",
    fields: [["provider_id", asked_for], ["updated", state.upadted], ...position_fields()],
  };
  // Posted here rather than through send_request: the reply must be checked
  // against the provider it was asked for, which the reply does not name.
  const entry = action_table.listdetails;
  when_requests_may_go(() =>
    platform.http.post(
      endpoint_url(),
      form_fields(request, Date.now()),
      (reply) => {
        // A reply for a list that is no longer followed would fill the screen
        // with the wrong list; only the loop goes on.
        if (asked_for !== state.user_in_provider_id) arm_refresh();
        else entry.handler?.(reply);
      },
      () => entry.failure?.(),
    ),
  );
}

export function getEntryListCallback(reply: Record<string, unknown>): void {
  try {
    check_auth(reply);
    const updated = reply.updated;
    if (updated !== null && typeof updated === "object") {
      const change = updated as Record<string, unknown>;
      state.upadted = change.time;
      const ms = refresh_ms(change.refresh);
      if (ms !== undefined) state.user_in_refresh_time = ms;
      // Without the list itself there is nothing to rebuild from.
      if (given(change.check) && Array.isArray(reply.list_entries)) rebuild(reply.list_entries);
    }
  } finally {
    // Every reply re-arms, so nothing in it can end the loop by accident.
    arm_refresh();
  }
  if (state.geoLocation) show_distance();
}

/** The failure step: wait the current interval and try again, silently. */
export function refresh_failed(): void {
  arm_refresh();
}

/** Cancels a pending refresh and arms the next; at most one is ever pending. */
export function arm_refresh(): void {
  if (state.user_in_refresh_handle !== undefined) clearTimeout(state.user_in_refresh_handle);
  state.user_in_refresh_handle = setTimeout(() => {
    state.user_in_refresh_handle = undefined;
    refresh_user_in();
  }, state.user_in_refresh_time);
}

/** `refresh` seconds as milliseconds; anything but a positive number keeps the interval. */
export function refresh_ms(refresh: unknown): number | undefined {
  let seconds = Number.NaN;
  if (typeof refresh === "number") seconds = refresh;
  else if (typeof refresh === "string" && refresh.trim() !== "") seconds = Number(refresh);
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.min(seconds * 1000, MAX_TIMER_MS);
}

function rebuild(records: readonly unknown[]): void {
  const list = read_entries(records);
  const provider = String(state.user_in_provider_id);
  for (const own of list.own) {
    if (own.entry_id !== undefined) state.entry_id = own.entry_id;
    set_position(provider, own.position);
  }
  show_entry_list(list);
  if (list.own.length === 0) {
    refresh_auto_user_in_stop();
    run_action("go_home");
  }
}

function show_distance(): void {
  const node = document.getElementById("text_user_in_distance");
  if (!node) return;
  const km = distance(
    state.current_latitude,
    state.current_longitude,
    state.user_in_provider_latitude,
    state.user_in_provider_longitude,
    "",
  );
  const text = `${km} km`;
  if (node.textContent !== text) node.textContent = text;
}
