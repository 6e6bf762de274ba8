// Screen views and events go to the analytics plugin when one is present;
// any failure is swallowed.
import { platform, quietly } from "../platform/index.ts";

export function track(page?: string): void {
  const analytics = platform.analytics;
  if (analytics) quietly(() => analytics.view(page));
}

export function track_event(category: string, action: string, label: unknown): void {
  const analytics = platform.analytics;
  if (analytics) quietly(() => analytics.event(category, action, String(label ?? "")));
}
