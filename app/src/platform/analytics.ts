// Analytics: only a native analytics plugin reports anything. A plain
// browser has none, and then nothing is reported at all.
import { native, native_function } from "./bridge.ts";
import type { AnalyticsPlatform } from "./types.ts";

export function native_analytics(): AnalyticsPlatform | null {
  const plugin = native("analytics");
  const start = native_function(plugin, "startTrackerWithId");
  const view = native_function(plugin, "trackView");
  const event = native_function(plugin, "trackEvent");
  const timing = native_function(plugin, "trackTiming");
  if (!start || !view || !event || !timing) return null;
  return {
    start: (id) => void start(id),
    view: (screen) => void view(screen ?? ""),
    event: (category, action, label) => void event(category, action, label),
    timing: (category, ms, name, label) => void timing(category, ms, name, label),
  };
}
