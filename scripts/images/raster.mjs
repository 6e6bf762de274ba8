// A tiny rasterizer: shapes are inside-tests with a bounding box, painted with
// supersampled coverage so edges come out anti-aliased without any library.

const SS = 6; // samples per pixel along each axis (36 per pixel)

/** A blank, fully transparent canvas; pixels are premultiplied RGBA floats in 0..1. */
export function canvas(w, h) {
  return { w, h, px: new Float64Array(w * h * 4) };
}

/** "#0f766e" or "#0f766e80" to [r, g, b, a] with channels in 0..1. */
export function hex(s, alpha = 1) {
  const n = (i) => parseInt(s.slice(i, i + 2), 16) / 255;
  return [n(1), n(3), n(5), s.length > 7 ? n(7) : alpha];
}

/** Linear blend of two colours, t in 0..1. */
export function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

/** Vertical gradient paint: colour `top` at y0 to colour `bottom` at y1. */
export function vgrad(y0, top, y1, bottom) {
  return (_x, y) => mix(top, bottom, Math.min(1, Math.max(0, (y - y0) / (y1 - y0))));
}

/** Paint a shape with a colour or a paint function (x, y) => colour, source-over. */
export function fill(c, shape, paint) {
  const [bx0, by0, bx1, by1] = shape.box;
  const x0 = Math.max(0, Math.floor(bx0));
  const y0 = Math.max(0, Math.floor(by0));
  const x1 = Math.min(c.w, Math.ceil(bx1));
  const y1 = Math.min(c.h, Math.ceil(by1));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let hits = 0;
      for (let j = 0; j < SS; j++) {
        for (let i = 0; i < SS; i++) {
          if (shape.hit(x + (i + 0.5) / SS, y + (j + 0.5) / SS)) hits++;
        }
      }
      if (hits === 0) continue;
      const [r, g, b, a] = typeof paint === "function" ? paint(x + 0.5, y + 0.5) : paint;
      const k = (a * hits) / (SS * SS);
      const o = (y * c.w + x) * 4;
      const px = c.px;
      px[o] = r * k + px[o] * (1 - k);
      px[o + 1] = g * k + px[o + 1] * (1 - k);
      px[o + 2] = b * k + px[o + 2] * (1 - k);
      px[o + 3] = k + px[o + 3] * (1 - k);
    }
  }
}

/** Straight (non-premultiplied) 8-bit RGBA bytes of the canvas. */
export function rgba(c) {
  const out = new Uint8Array(c.w * c.h * 4);
  for (let o = 0; o < out.length; o += 4) {
    const a = c.px[o + 3];
    const to8 = (v) => Math.round(Math.min(1, Math.max(0, v)) * 255);
    if (a > 0) {
      out[o] = to8(c.px[o] / a);
      out[o + 1] = to8(c.px[o + 1] / a);
      out[o + 2] = to8(c.px[o + 2] / a);
    }
    out[o + 3] = to8(a);
  }
  return out;
}

// Shapes

export function circle(cx, cy, r) {
  return {
    box: [cx - r, cy - r, cx + r, cy + r],
    hit: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

/** A circle outline of centre radius r and line width lw. */
export function ring(cx, cy, r, lw) {
  const o = r + lw / 2;
  return {
    box: [cx - o, cy - o, cx + o, cy + o],
    hit: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= lw / 2,
  };
}

export function rrect(x, y, w, h, r) {
  return {
    box: [x, y, x + w, y + h],
    hit: (px, py) => {
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= r * r;
    },
  };
}

/** A filled polygon (nonzero winding) from [[x, y], ...]. */
export function poly(pts) {
  return {
    box: bounds(pts, 0),
    hit: (x, y) => {
      let wind = 0;
      for (let i = 0; i < pts.length; i++) {
        const [ax, ay] = pts[i];
        const [bx, by] = pts[(i + 1) % pts.length];
        const side = (bx - ax) * (y - ay) - (x - ax) * (by - ay);
        if (ay <= y && by > y && side > 0) wind++;
        else if (ay > y && by <= y && side < 0) wind--;
      }
      return wind !== 0;
    },
  };
}

/** Round-capped, round-joined strokes of width lw along one or more polylines. */
export function stroke(lines, lw) {
  const segs = [];
  for (const pts of lines) {
    if (pts.length === 1) segs.push([pts[0], pts[0]]);
    for (let i = 1; i < pts.length; i++) segs.push([pts[i - 1], pts[i]]);
  }
  const h2 = (lw / 2) ** 2;
  return {
    box: bounds(lines.flat(), lw / 2),
    hit: (x, y) => segs.some(([a, b]) => segDist2(x, y, a, b) <= h2),
  };
}

export function union(...shapes) {
  return {
    box: bounds(
      shapes.flatMap((s) => [s.box.slice(0, 2), s.box.slice(2)]),
      0,
    ),
    hit: (x, y) => shapes.some((s) => s.hit(x, y)),
  };
}

/** Shape a with shape b cut out of it. */
export function minus(a, b) {
  return { box: a.box, hit: (x, y) => a.hit(x, y) && !b.hit(x, y) };
}

/** Points along a circular arc, angles in degrees (0 = right, 90 = down on screen). */
export function arc(cx, cy, r, from, to, step = 4) {
  const n = Math.max(2, Math.ceil(Math.abs(to - from) / step));
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const t = ((from + ((to - from) * i) / n) * Math.PI) / 180;
    pts.push([cx + r * Math.cos(t), cy + r * Math.sin(t)]);
  }
  return pts;
}

/** Polylines moved by (dx, dy) after scaling by s around the origin. */
export function place(lines, dx, dy, s = 1) {
  return lines.map((pts) => pts.map(([x, y]) => [x * s + dx, y * s + dy]));
}

function bounds(pts, pad) {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return [
    Math.min(...xs) - pad,
    Math.min(...ys) - pad,
    Math.max(...xs) + pad,
    Math.max(...ys) + pad,
  ];
}

function segDist2(x, y, [ax, ay], [bx, by]) {
  const vx = bx - ax;
  const vy = by - ay;
  const len2 = vx * vx + vy * vy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / len2));
  return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2;
}
