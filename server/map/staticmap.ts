// GET /maps/api/staticmap: a map tile of our own drawing (SVG), so the app's
// overview map works without any outside service. It draws a street grid
// that is fixed to the ground (it moves with the centre, so neighbouring
// shops get different pictures) and the blue markers with their labels.
import type { FastifyInstance } from "fastify";

const MAX_SIDE = 2048;

interface Marker {
  color: string;
  label: string;
  lat: number;
  lon: number;
}

export interface MapRequest {
  lat: number;
  lon: number;
  zoom: number;
  width: number;
  height: number;
  markers: Marker[];
}

const COLORS: Record<string, string> = {
  blue: "#1e63d6",
  red: "#d0312d",
  green: "#2e8b3a",
  yellow: "#e0b000",
  gray: "#777777",
  black: "#222222",
  orange: "#e07000",
  purple: "#7a3db8",
  white: "#ffffff",
};

/** A marker colour by name or as 0xRRGGBB; own names only, not what every object has. */
function fill_of(color: string): string | null {
  if (Object.hasOwn(COLORS, color)) return COLORS[color]!;
  return /^0x[0-9a-fA-F]{6}$/.test(color) ? `#${color.slice(2)}` : null;
}

function coordinate(text: string): { lat: number; lon: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  if (Math.abs(lat) > 85.05 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** Reads the query; null when a parameter is missing or out of range. */
export function read_map_request(query: Record<string, unknown>): MapRequest | null {
  const get = (name: string): string | null => {
    const v = query[name];
    return typeof v === "string" ? v : null;
  };
  const center = coordinate(get("center") ?? "");
  const zoom_text = get("zoom") ?? "14";
  const size = /^(\d{1,4})x(\d{1,4})$/.exec(get("size") ?? "");
  if (!center || !/^\d{1,2}$/.test(zoom_text) || !size) return null;
  const zoom = Number(zoom_text);
  const width = Number(size[1]);
  const height = Number(size[2]);
  if (zoom > 21 || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  const markers: Marker[] = [];
  const marker_text = get("markers");
  if (marker_text !== null) {
    let color = "blue";
    let label = "";
    for (const part of marker_text.split("|")) {
      // each colour is checked where it stands: it goes into the picture's markup
      if (part.startsWith("color:")) {
        color = part.slice(6);
        if (fill_of(color) === null) return null;
      } else if (part.startsWith("label:")) label = part.slice(6, 7);
      else {
        const at = coordinate(part);
        if (!at) return null;
        markers.push({ color, label, ...at });
      }
    }
  }
  return { lat: center.lat, lon: center.lon, zoom, width, height, markers };
}

/** Web Mercator world pixels (256 px tiles) of a point. */
function world(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lon + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale,
  };
}

function escape_xml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small deterministic hash of a grid line, for varied street widths. */
function jitter(n: number): number {
  const x = Math.sin(n * 12.9898) * 43758.5453;
  return x - Math.floor(x);
}

export function draw_map(req: MapRequest): string {
  const { width: w, height: h } = req;
  const c = world(req.lat, req.lon, req.zoom);
  const left = c.x - w / 2;
  const top = c.y - h / 2;
  const step = 96;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="Karte">`,
    `<rect width="${w}" height="${h}" fill="#eef0e6"/>`,
  ];
  // blocks of green and streets on a grid fixed to the ground
  for (let gx = Math.floor(left / step); gx * step < left + w; gx++) {
    for (let gy = Math.floor(top / step); gy * step < top + h; gy++) {
      if (jitter(gx * 7919 + gy) > 0.86) {
        parts.push(
          `<rect x="${(gx * step - left + 8).toFixed(1)}" y="${(gy * step - top + 8).toFixed(1)}" width="${step - 16}" height="${step - 16}" rx="6" fill="#cfe3bf"/>`,
        );
      }
    }
  }
  for (let gx = Math.floor(left / step); gx * step < left + w + step; gx++) {
    const x = gx * step - left;
    const sw = jitter(gx) > 0.8 ? 10 : 5;
    parts.push(
      `<line x1="${x.toFixed(1)}" y1="0" x2="${x.toFixed(1)}" y2="${h}" stroke="#ffffff" stroke-width="${sw}"/>`,
    );
  }
  for (let gy = Math.floor(top / step); gy * step < top + h + step; gy++) {
    const y = gy * step - top;
    const sw = jitter(gy + 0.5) > 0.8 ? 10 : 5;
    parts.push(
      `<line x1="0" y1="${y.toFixed(1)}" x2="${w}" y2="${y.toFixed(1)}" stroke="#ffffff" stroke-width="${sw}"/>`,
    );
  }
  for (const m of req.markers) {
    const p = world(m.lat, m.lon, req.zoom);
    const x = p.x - left;
    const y = p.y - top;
    const fill = fill_of(m.color) ?? "#1e63d6";
    parts.push(
      `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)})">`,
      `<path d="M0 0 C-4 -12 -12 -16 -12 -26 A12 12 0 1 1 12 -26 C12 -16 4 -12 0 0 Z" fill="${fill}" stroke="#ffffff" stroke-width="2"/>`,
      m.label
        ? `<text x="0" y="-21" text-anchor="middle" font-family="sans-serif" font-size="14" font-weight="bold" fill="#ffffff">${escape_xml(m.label)}</text>`
        : "",
      "</g>",
    );
  }
  parts.push("</svg>");
  return parts.join("");
}

export function map_routes(app: FastifyInstance): void {
  app.get("/maps/api/staticmap", async (request, reply) => {
    const req = read_map_request(request.query as Record<string, unknown>);
    if (!req) {
      reply.code(400);
      return { error: "bad map parameters" };
    }
    reply
      .type("image/svg+xml; charset=utf-8")
      .header("cache-control", "public, max-age=86400")
      .header("x-content-type-options", "nosniff");
    return draw_map(req);
  });
}
