// Device information: the native device plugin when present; in a plain
// browser there is none, so the device fields stay empty.
import { native } from "./bridge.ts";
import type { DevicePlatform } from "./types.ts";

export function native_device(): DevicePlatform | null {
  const device = native("device");
  if (!device) return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    info: () => ({
      model: text(device.model),
      platform: text(device.platform),
      uuid: text(device.uuid),
      version: text(device.version),
    }),
  };
}
