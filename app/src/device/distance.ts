// Distance between two points in decimal degrees: haversine on a sphere of
// radius 6371 km, as text with one decimal (a tie goes up).
import { empty } from "../common/empty.ts";

const EARTH_RADIUS_KM = 6371;
const RADIANS = Math.PI / 180;

/** `unit` is ignored: the result is always in kilometres. */
export function distance(
  lat1: unknown,
  lon1: unknown,
  lat2: unknown,
  lon2: unknown,
  _unit?: unknown,
): string | 0 {
  if (empty(lat1) || empty(lon1) || empty(lat2) || empty(lon2)) return 0;
  const [p1, l1, p2, l2] = [lat1, lon1, lat2, lon2].map((value) => Number(value) * RADIANS);
  const d_phi = p2 - p1;
  const d_lambda = l2 - l1;
  const a = Math.sin(d_phi / 2) ** 2 + Math.sin(d_lambda / 2) ** 2 * Math.cos(p1) * Math.cos(p2);
  const d = EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  // A coordinate that is there but no number yields no distance: show 0.
  if (!Number.isFinite(d)) return 0;
  return one_decimal(d);
}

/** Rounds to a tenth, ties up, tolerant of binary noise (0.05 is 0.1). */
function one_decimal(value: number): string {
  const tenths = Math.floor(value * 10 + 0.5 + 1e-9);
  return (tenths / 10).toFixed(1);
}
