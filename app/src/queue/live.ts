// The live view and its refresh loop: `listdetails` at once, then again
// after each reply (or failure) at the pace the service sets. The loop is not
// tied to the screen; it ends when a rebuilt list lacks the own entry or the
// customer leaves.
import type { ReplyOf } from "../../../protocol/replies.ts";
import { by_id } from "../common/dom.ts";
import { given } from "../common/empty.ts";
import { is_record, text_of } from "../common/reply.ts";
import { distance } from "../device/distance.ts";
import { check_auth } from "../service/auth.ts";
import { position_fields, send_request } from "../service/envelope.ts";
import { go_page, set_title } from "../shell/history.ts";
import { run_action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";
import { set_position } from "./position_alert.ts";
import { read_entries, show_entry_list } from "./rebuild.ts";
import {
  call_undone,
  end_call,
  forget_standing,
  show_called,
  show_entry_kind,
  show_standing,
  take_standing,
  tell_left_line,
} from "./standing.ts";

/** The longest delay a browser timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function go_user_in(): void {
  refresh_auto_user_in_start();
  set_title("Warteliste");
  go_page("#page_user_in", "go_user_in()", true);
}

export function refresh_auto_user_in_start(): void {
  const other_list = state.provider_id !== state.user_in_provider_id;
  if (other_list) {
    // The own entry of another list must not be what a leave sends, and
    // its shop's name, wait and distance must not stand over this list.
    state.entry_id = undefined;
    forget_standing();
  }
  state.user_in_provider_id = state.provider_id;
  // The distance is measured to the list's own shop, also while the customer
  // opens other providers meanwhile: the overview's position when it was of
  // this shop, else none until a reply names the shop's position (the preset
  // position is no shop's).
  if (state.provider_position_of === state.provider_id) {
    state.user_in_provider_latitude = state.provider_latitude;
    state.user_in_provider_longitude = state.provider_longitude;
  } else if (other_list) {
    state.user_in_provider_latitude = undefined;
    state.user_in_provider_longitude = undefined;
  }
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
  send_request({
    action: "listdetails",
    fields: [["provider_id", asked_for], ["updated", state.upadted], ...position_fields()],
    // The reply does not name its list: one for a list that is no longer
    // followed would fill the screen with the wrong list; only the loop goes on.
    accept: () => asked_for === state.user_in_provider_id,
    dropped: arm_refresh,
  });
}

export function getEntryListCallback(reply: ReplyOf<"listdetails">): void {
  try {
    check_auth(reply);
    const updated = reply.updated;
    if (updated !== null && typeof updated === "object") {
      const change = updated as Record<string, unknown>;
      state.upadted = change.time;
      const ms = refresh_ms(change.refresh);
      if (ms !== undefined) state.user_in_refresh_time = ms;
      // Without the list itself there is nothing to rebuild from.
      if (given(change.check) && Array.isArray(reply.list_entries)) {
        rebuild(reply.list_entries, reply);
      }
    }
    if (state.user_in_wait) show_standing();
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

function rebuild(records: readonly unknown[], reply: Record<string, unknown>): void {
  const list = read_entries(records);
  const provider = String(state.user_in_provider_id);
  for (const own of list.own) {
    if (own.entry_id !== undefined) state.entry_id = own.entry_id;
    set_position(provider, own.position);
  }
  show_entry_list(list);
  const last = list.own.at(-1);
  show_entry_kind(last);
  take_standing(reply, last);
  if (last) {
    if (state.user_in_called !== undefined) call_undone(last.position);
    return;
  }
  const left = is_record(reply.left_line) ? reply.left_line : {};
  // In the chair: the view stays and the loop goes on, so that a call taken
  // back brings the position back and the end of the visit is told.
  if (left.reason === "called" && state.user_in_refresh_active) {
    show_called(text_of(left.employee).trim());
    return;
  }
  const was_running = state.user_in_refresh_active;
  refresh_auto_user_in_stop();
  end_call();
  run_action("go_home");
  // Told once: a late reply to a request sent before the stop says nothing.
  if (was_running) tell_left_line(reply.left_line);
}

function show_distance(): void {
  const node = by_id("text_user_in_distance");
  if (!node) return;
  // The shop's position is not known (yet): no distance rather than a wrong one.
  if (
    state.user_in_provider_latitude === undefined ||
    state.user_in_provider_longitude === undefined
  ) {
    node.textContent = "";
    return;
  }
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
