// One position fix per call with default options.
import type { GeolocationPlatform } from "./types.ts";

export function browser_geolocation(): GeolocationPlatform | null {
  const geo = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!geo) return null;
  return {
    fix(on_success, on_error) {
      geo.getCurrentPosition(
        (position) => on_success(position.coords.latitude, position.coords.longitude),
        () => on_error(),
      );
    },
  };
}
