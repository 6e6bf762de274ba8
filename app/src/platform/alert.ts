// Beep and vibration; placeholder that does nothing until the alert lands.
import type { AlertPlatform } from "./types.ts";

export function silent_alert(): AlertPlatform {
  return { beep: () => {}, vibrate: () => {} };
}
