// One position fix per call with default options (no high accuracy, no time
// limit, no cached fix). A native web view's geolocation plugin takes the
// place of navigator.geolocation, so it is looked up at each call.
import type { GeolocationPlatform } from "./types.ts";

function current(): Geolocation | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.geolocation;
}

export function browser_geolocation(): GeolocationPlatform | null {
  if (!current()) return null;
  return {
    fix(on_success, on_error) {
      const geo = current();
      if (!geo) return on_error();
      geo.getCurrentPosition(
        (position) => on_success(position.coords.latitude, position.coords.longitude),
        () => on_error(),
      );
    },
  };
}
