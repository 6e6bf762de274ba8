import { describe, expect, it } from "vitest";
import {
  grow_snapshot,
  make_snapshot_cache,
  type Snapshot,
  type SnapshotCache,
  trim_snapshots,
} from "./snapshot_cache.ts";

/** A cached snapshot of this size; only its provider and size matter here. */
function put(cache: SnapshotCache, provider_id: number, bytes: number): Snapshot {
  const snap = { provider: { id: provider_id }, bytes } as unknown as Snapshot;
  cache.by_provider.set(provider_id, snap);
  cache.bytes += bytes;
  trim_snapshots(cache);
  return snap;
}

describe("the snapshot cache's budget in bytes", () => {
  it("drops the oldest snapshots first, and keeps the newest even alone over it", () => {
    const cache = make_snapshot_cache(1000);
    put(cache, 1, 400);
    put(cache, 2, 400);
    expect([...cache.by_provider.keys()]).toEqual([1, 2]);
    put(cache, 3, 400);
    expect([...cache.by_provider.keys()]).toEqual([2, 3]);
    expect(cache.bytes).toBe(800);
    put(cache, 4, 5000);
    expect([...cache.by_provider.keys()]).toEqual([4]);
    expect(cache.bytes).toBe(5000);
  });

  it("counts what a snapshot grows by later, and only while it is cached", () => {
    const cache = make_snapshot_cache(1000);
    const first = put(cache, 1, 300);
    const second = put(cache, 2, 300);
    grow_snapshot(cache, second, 300);
    expect(cache.bytes).toBe(900);
    grow_snapshot(cache, first, 200); // over the budget: the older one goes
    expect([...cache.by_provider.keys()]).toEqual([2]);
    expect(cache.bytes).toBe(600);
    grow_snapshot(cache, first, 100); // no longer cached: not counted
    expect(cache.bytes).toBe(600);
  });
});
