// The position alert: one beep and a 2000 ms vibration when the own position
// in a provider's list changed since it was last seen.
import { platform, quietly } from "../platform/index.ts";
import { state } from "../shell/state.ts";

export const VIBRATION_MS = 2000;

export function set_position(provider_id: string, position: number): void {
  const last = Object.hasOwn(state.array_positions, provider_id)
    ? state.array_positions[provider_id]
    : undefined;
  if (last !== undefined && last !== position) notificate();
  state.array_positions[provider_id] = position;
}

/** Each call is skipped silently where it fails; one failing keeps the other. */
export function notificate(): void {
  quietly(() => platform.alert.beep(1));
  quietly(() => platform.alert.vibrate(VIBRATION_MS));
}
