// The map tile of the shop forms: the service draws it (/maps/api/staticmap,
// Web Mercator, 256 px tiles), and a click on it picks the point under the
// pointer, so the projection is turned round here.

export const MAP_WIDTH = 480;
export const MAP_HEIGHT = 240;
/** Close enough to see the streets around a shop; the whole country while nothing is set. */
const NEAR_ZOOM = 16;
const FAR_ZOOM = 5;
const NOWHERE = { latitude: 51.16, longitude: 10.45 }; // the middle of Germany

export interface Point {
  latitude: number;
  longitude: number;
}

function world(p: Point, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((p.latitude * Math.PI) / 180);
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale,
  };
}

function point_of(x: number, y: number, zoom: number): Point {
  const scale = 256 * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (x / scale) * 360 - 180,
  };
}

/** The tile's centre and zoom for a position, or for none yet. */
export function view_of(at: Point | null): { center: Point; zoom: number } {
  return at ? { center: at, zoom: NEAR_ZOOM } : { center: NOWHERE, zoom: FAR_ZOOM };
}

const fixed = (n: number) => n.toFixed(6).replace(/\.?0+$/, "");

/** The tile's address, with a marker at the position when there is one. */
export function map_src(at: Point | null): string {
  const { center, zoom } = view_of(at);
  const c = `${fixed(center.latitude)},${fixed(center.longitude)}`;
  const query = new URLSearchParams({
    center: c,
    zoom: String(zoom),
    size: `${MAP_WIDTH}x${MAP_HEIGHT}`,
  });
  if (at) query.set("markers", `color:red|${c}`);
  return `/maps/api/staticmap?${query.toString()}`;
}

/** The point at (x, y) of the tile as shown (`shown_width` pixels wide), six places. */
export function picked_point(at: Point | null, x: number, y: number, shown_width: number): Point {
  const { center, zoom } = view_of(at);
  const k = MAP_WIDTH / (shown_width || MAP_WIDTH);
  const c = world(center, zoom);
  const p = point_of(c.x + (x * k - MAP_WIDTH / 2), c.y + (y * k - MAP_HEIGHT / 2), zoom);
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return { latitude: round(p.latitude), longitude: round(p.longitude) };
}
