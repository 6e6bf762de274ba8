// The two kinds of poll against a running service: with the current stamp
// (nothing changed: no list in the reply) and with a stale one (the whole
// line comes back). Each body is checked once before it is used for load.
import type { Started } from "./service_child.ts";
import { ENDPOINT, listdetails_body, post } from "./wire.ts";

export interface Polls {
  url: string;
  stamp: number;
  unchanged: { body: string; reply: string };
  changed: { body: string; reply: string; entries: number };
}

/** Whom to poll as, at which address. */
export type PollTarget = Pick<Started, "login" | "provider_id"> & { url: string };

export async function prepare_polls(service: PollTarget): Promise<Polls> {
  const url = service.url + ENDPOINT;
  const first = await post(url, listdetails_body(service.login, service.provider_id, 0));
  const updated = first.json.updated as { time?: unknown; check?: unknown } | undefined;
  if (first.json.auth) throw new Error(`the service did not know the bench login: ${first.text}`);
  if (!updated || typeof updated.time !== "number" || updated.time === 0) {
    throw new Error(`no change stamp in the reply: ${first.text.slice(0, 200)}`);
  }
  const stamp = updated.time;
  const unchanged_body = listdetails_body(service.login, service.provider_id, stamp);
  const unchanged = await post(url, unchanged_body);
  const u = unchanged.json.updated as { check?: unknown } | undefined;
  if (u?.check || "list_entries" in unchanged.json) {
    throw new Error(
      `a poll with the current stamp was answered as changed: ${unchanged.text.slice(0, 200)}`,
    );
  }
  const changed_body = listdetails_body(service.login, service.provider_id, 1);
  const changed = await post(url, changed_body);
  const entries = changed.json.list_entries;
  if (!(changed.json.updated as { check?: unknown })?.check || !Array.isArray(entries)) {
    throw new Error(`a poll with a stale stamp brought no list: ${changed.text.slice(0, 200)}`);
  }
  return {
    url,
    stamp,
    unchanged: { body: unchanged_body, reply: unchanged.text },
    changed: { body: changed_body, reply: changed.text, entries: entries.length },
  };
}

/**
 * Asks both polls once more and throws unless the answers are the ones
 * measured: the stamp did not move, the line is the same.
 */
export async function same_replies(polls: Polls): Promise<void> {
  const unchanged = await post(polls.url, polls.unchanged.body);
  const stamp = (unchanged.json.updated as { time?: unknown } | undefined)?.time;
  if (stamp !== polls.stamp || "list_entries" in unchanged.json)
    throw new Error(
      `the unchanged poll's reply changed during the runs: ${unchanged.text.slice(0, 200)}`,
    );
  const changed = await post(polls.url, polls.changed.body);
  const entries = changed.json.list_entries;
  if (!Array.isArray(entries) || entries.length !== polls.changed.entries)
    throw new Error(
      `the changed poll's line changed during the runs: ${changed.text.slice(0, 200)}`,
    );
}
