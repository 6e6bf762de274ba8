// A small geometric stroke font: each glyph is a set of centre lines, drawn
// later with one round-capped stroke width. Only the characters the artwork
// needs are here: the wordmark's lowercase letters, a few digits and "€".
//
// Coordinates: the glyph's left outer edge is x = 0, the baseline is y = 0 and
// y grows downwards. `size` is the x-height (letters) or the figure height
// (digits, "€"), measured on the outside of the strokes; `lw` is the stroke width.
import { arc } from "./raster.mjs";

/** Centre lines and advance width of one glyph. */
export function glyph(ch, size, lw) {
  const h = lw / 2;
  const top = -size + h; // centre line of the top stroke
  const bot = -h; // centre line of the bottom stroke
  const r = (bot - top) / 2; // radius of a full-height bowl
  const cy = (top + bot) / 2;
  const bowl = (cx) => arc(cx, cy, r, 0, 360);
  const right = h + 2 * r; // x of a right-hand stem on a bowl-wide letter
  switch (ch) {
    case "q":
      return {
        lines: [
          bowl(h + r),
          [
            [right, top],
            [right, size * 0.42],
          ],
        ],
        width: size,
      };
    case "a":
      return {
        lines: [
          bowl(h + r),
          [
            [right, top],
            [right, bot],
          ],
        ],
        width: size,
      };
    case "e":
      return {
        lines: [[[h, cy], [right, cy], ...arc(h + r, cy, r, 0, -318)]],
        width: size,
      };
    case "u":
      return {
        lines: [
          [[h, top], ...arc(h + r, cy, r, 180, 0)],
          [
            [right, top],
            [right, bot],
          ],
        ],
        width: size,
      };
    case "n":
      return {
        lines: [
          [
            [h, bot],
            [h, top],
          ],
          [...arc(h + r, cy, r, 180, 360), [right, bot]],
        ],
        width: size,
      };
    case "v": {
      const wv = size * 0.92;
      return {
        lines: [
          [
            [h, top],
            [wv / 2, bot],
            [wv - h, top],
          ],
        ],
        width: wv,
      };
    }
    case "r": {
      const rr = r * 1.05;
      return {
        lines: [
          [
            [h, bot],
            [h, top],
          ],
          arc(h + rr, cy + (rr - r), rr, 180, 285),
        ],
        width: h + rr * 1.26 + h,
      };
    }
    default:
      return figure(ch, size, lw);
  }
}

/** Digits and the euro sign, `size` tall, about 0.62 of that wide. */
function figure(ch, size, lw) {
  const h = lw / 2;
  const w = size * 0.62;
  const top = -size + h;
  const bot = -h;
  const cx = w / 2;
  const r = cx - h; // half-width bowl radius
  switch (ch) {
    case "0":
      return {
        lines: [[...arc(cx, top + r, r, 180, 360), ...arc(cx, bot - r, r, 0, 180), [h, top + r]]],
        width: w,
      };
    case "1": {
      const x = w * 0.58;
      return {
        lines: [
          [
            [x - w * 0.36, top + size * 0.2],
            [x, top],
            [x, bot],
          ],
        ],
        width: w,
      };
    }
    case "2":
      return {
        lines: [[...arc(cx, top + r, r, 195, 385), [h, bot], [w - h, bot]]],
        width: w,
      };
    case "3": {
      const r1 = (bot - top) * 0.235; // the upper bowl is a little smaller
      const r2 = (bot - top) / 2 - r1;
      const mid = top + 2 * r1;
      return {
        lines: [[...arc(cx, top + r1, r1, 200, 450)], [...arc(cx, mid + r2, r2, 270, 515)]],
        width: w,
      };
    }
    case "€": {
      const re = (bot - top) / 2;
      const ce = -size / 2;
      const xc = h + re + size * 0.08;
      const bar = (y) => [
        [h, y],
        [xc + re * 0.3, y],
      ];
      return {
        lines: [arc(xc, ce, re, -48, -312), bar(ce - size * 0.13), bar(ce + size * 0.13)],
        width: xc + re * 0.72 + h,
      };
    }
    default:
      throw new Error(`no glyph for ${ch}`);
  }
}

/** Lays out a text: centre lines for all glyphs and the total width. */
export function text(str, size, lw, gap) {
  const lines = [];
  let x = 0;
  for (const ch of str) {
    if (ch === " ") {
      x += size * 0.3;
      continue;
    }
    const g = glyph(ch, size, lw);
    for (const pts of g.lines) lines.push(pts.map(([px, py]) => [px + x, py]));
    x += g.width + gap;
  }
  return { lines, width: x - gap };
}
