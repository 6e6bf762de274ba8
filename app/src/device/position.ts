// The current position: one fix at start and then every five minutes (the
// start-up arms that timer); each success replaces both coordinates.
import { platform, quietly } from "../platform/index.ts";
import { state } from "../shell/state.ts";

/** Asks for one fix with the platform's defaults; returns at once. */
export function get_position(): void {
  const geolocation = platform.geolocation;
  if (!geolocation) return;
  quietly(() => geolocation.fix(onPosSuccess, onPosError));
}

export function onPosSuccess(latitude: number | string, longitude: number | string): void {
  state.current_latitude = Number(latitude);
  state.current_longitude = Number(longitude);
  state.geoLocation = true;
}

/** A failed fix changes nothing: the last good position stays in use. */
export function onPosError(): void {}
