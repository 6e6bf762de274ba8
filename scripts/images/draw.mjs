// Draws every raster picture of the app into app/assets/images and app/images.
// Run: node scripts/images/draw.mjs   (same output on every run)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeGif, encodePng } from "./encode.mjs";
import { text } from "./glyphs.mjs";
import {
  arc,
  canvas,
  circle,
  fill,
  hex,
  place,
  rgba,
  ring,
  rrect,
  stroke,
  union,
  vgrad,
} from "./raster.mjs";

// Pictures the code names by path (the traffic lights, the loading bar) are
// copied as they are; those only the markup names are given hashed names by
// the build, so they can be cached for good.
const APP = join(dirname(fileURLToPath(import.meta.url)), "../../app");
const out_of = (name) =>
  /^icon_|^ajax_/.test(name) ? join(APP, "assets/images") : join(APP, "images");

const WHITE = hex("#ffffff");
const TEAL = hex("#0f766e");
const TEAL_DARK = hex("#115e59");
const TEAL_LIGHT = hex("#14b8a6");
const MINT = hex("#ccfbf1");
const WARM = hex("#f59e0b");
const WARM_LIGHT = hex("#fcd34d");
const WARM_DARK = hex("#b45309");
const BROWN = hex("#78350f");

// Traffic-light discs: [top of the gradient, bottom, rim].
const LIGHTS = {
  rot: ["#ef4444", "#dc2626", "#991b1b"],
  gelb: ["#fcd34d", "#f2b705", "#b7791f"],
  gruen: ["#22c55e", "#16a34a", "#166534"],
  grau: ["#b8bec8", "#9ca3af", "#6b7280"],
};

function save(name, c) {
  const path = join(out_of(name), name);
  mkdirSync(dirname(path), { recursive: true });
  const bytes = encodePng(c.w, c.h, rgba(c));
  writeFileSync(path, bytes);
  console.log(`${name.padEnd(40)} ${c.w}x${c.h} ${bytes.length} B`);
}

/** A shaded disc with a darker rim, filling a size x size canvas. */
function disc(c, top, bottom, rim, inset = 1) {
  const m = c.w / 2;
  const r = m - inset;
  const lw = Math.max(2, c.w * 0.03);
  fill(c, circle(m, m, r), vgrad(m - r, top, m + r, bottom));
  fill(c, ring(m, m, r - lw / 2, lw), rim);
}

// Traffic-light figures. Bold shapes only: they must still read at 15 px.

function figure(sex) {
  const head = circle(50, 25, 10.5);
  if (sex === "mann") {
    return union(
      head,
      rrect(34, 39, 32, 29, 9),
      stroke(
        [
          [
            [44, 62],
            [44, 80],
          ],
          [
            [56, 62],
            [56, 80],
          ],
        ],
        10,
      ),
    );
  }
  // A wide skirt and a hair bun set the woman apart from the man.
  const dress = rrect(38, 39, 24, 14, 7);
  const skirt = {
    box: [28, 45, 72, 70],
    hit: (x, y) => y >= 45 && y <= 70 && Math.abs(x - 50) <= 12 + ((y - 45) / 25) * 10,
  };
  return union(
    head,
    circle(50, 12.5, 6),
    dress,
    skirt,
    stroke(
      [
        [
          [45, 66],
          [45, 81],
        ],
        [
          [55, 66],
          [55, 81],
        ],
      ],
      8,
    ),
  );
}

function drawLights() {
  for (const [color, [top, bottom, rim]] of Object.entries(LIGHTS)) {
    for (const sex of ["mann", "frau"]) {
      const c = canvas(100, 100);
      disc(c, hex(top), hex(bottom), hex(rim));
      fill(c, figure(sex), WHITE);
      save(`icon_${color}_${sex}.png`, c);
    }
  }
}

// Header logo: a clock mark and the wordmark, white on transparent for the teal header.

function drawLogo() {
  const size = 44;
  const lw = 10;
  const word = text("quenvara", size, lw, 6);
  const mark = 88;
  const gap = 18;
  const pad = 6;
  const c = canvas(Math.ceil(pad * 2 + mark + gap + word.width), 120);
  const cx = pad + mark / 2;
  const cy = 60;
  const r = mark / 2 - 5;
  fill(c, ring(cx, cy, r, 10), WHITE);
  fill(c, stroke([arc(cx, cy, r, -90, 10, 2)], 10), WARM); // a share of the wait already behind
  fill(
    c,
    stroke(
      [
        [
          [cx, cy - r * 0.6],
          [cx, cy],
          [cx + r * 0.45, cy + r * 0.22],
        ],
      ],
      8,
    ),
    WHITE,
  );
  fill(c, circle(cx, cy, 6), WARM);
  const baseline = cy + size / 2;
  fill(c, stroke(place(word.lines, pad + mark + gap, baseline), lw), WHITE);
  save("logo_quenvara.png", c);
}

// Home screen's four steps: numbers 1 to 3 and a "go" arrow.

function drawHomeBadges() {
  for (const n of ["1", "2", "3"]) {
    const c = canvas(80, 80);
    disc(c, TEAL_LIGHT, TEAL, TEAL_DARK);
    const t = text(n, 42, 9, 0);
    fill(c, stroke(place(t.lines, 40 - t.width / 2, 61), 9), WHITE);
    save(`home_number_${n}.png`, c);
  }
  const c = canvas(80, 80);
  disc(c, WARM_LIGHT, WARM, WARM_DARK);
  fill(
    c,
    stroke(
      [
        [
          [21, 40],
          [57, 40],
        ],
        [
          [44, 26],
          [58, 40],
          [44, 54],
        ],
      ],
      9,
    ),
    WHITE,
  );
  save("home_arrow.png", c);
}

function drawInformation() {
  const c = canvas(120, 120);
  disc(c, TEAL_LIGHT, TEAL, TEAL_DARK);
  fill(c, circle(60, 33, 10), WHITE);
  fill(
    c,
    union(rrect(51, 50, 18, 45, 5), rrect(45, 50, 16, 10, 3), rrect(45, 86, 30, 10, 4)),
    WHITE,
  );
  save("information.png", c);
}

// Referral bonus coins.

function drawCoin(amount) {
  const c = canvas(120, 120);
  disc(c, WARM_LIGHT, WARM, WARM_DARK);
  fill(c, ring(60, 60, 47, 2.5), hex("#fde68a"));
  const num = text(amount, 34, 7, 4);
  fill(c, stroke(place(num.lines, 60 - num.width / 2, 66), 7), BROWN);
  const euro = text("€", 22, 5, 0);
  fill(c, stroke(place(euro.lines, 60 - euro.width / 2, 93), 5), BROWN);
  save(`icons/empfehlung_euro_${amount}_smalll.png`, c);
}

function drawSocial() {
  const c = canvas(80, 80);
  disc(c, TEAL_LIGHT, TEAL, TEAL_DARK);
  const hand = union(
    rrect(30, 36, 14, 26, 4),
    rrect(36, 36, 25, 7.5, 3.7),
    rrect(36, 42.5, 23, 7, 3.5),
    rrect(36, 48.5, 21, 7, 3.5),
    rrect(36, 54.5, 19, 7.5, 3.7),
    stroke(
      [
        [
          [35, 38],
          [40, 26],
          [41, 21],
        ],
      ],
      9,
    ),
  );
  fill(c, union(rrect(18, 36, 9, 27, 2.5), hand), WHITE);
  save("social_logo.png", c);
}

// Loading bar: slanted stripes that slide one period over the loop.

function drawLoader() {
  const w = 220;
  const h = 19;
  const period = 24;
  const count = 12;
  const frames = [];
  for (let f = 0; f < count; f++) {
    const c = canvas(w, h);
    fill(c, rrect(0, 0, w, h, 0), WHITE);
    const track = rrect(0.5, 0.5, w - 1, h - 1, (h - 1) / 2);
    fill(c, track, TEAL_DARK);
    const inner = rrect(2, 2, w - 4, h - 4, (h - 4) / 2);
    fill(c, inner, MINT);
    const shift = (f * period) / count;
    fill(c, stripes(inner, period, shift), TEAL);
    frames.push(rgba(c));
  }
  const { palette, indexed } = quantize(frames);
  const bytes = encodeGif(w, h, palette, indexed, 5);
  writeFileSync(join(out_of("ajax_loader_bar.gif"), "ajax_loader_bar.gif"), bytes);
  console.log(`${"ajax_loader_bar.gif".padEnd(40)} ${w}x${h} ${bytes.length} B`);
}

function stripes(clip, period, shift) {
  return {
    box: clip.box,
    hit: (x, y) => clip.hit(x, y) && (((x - y - shift) % period) + period) % period < period / 2,
  };
}

/** Palette of the distinct colours in opaque RGBA frames, rounding until 256 fit. */
function quantize(frames) {
  for (let step = 1; ; step *= 2) {
    const q = (v) => Math.min(255, Math.round(v / step) * step);
    const key = (f, o) => (q(f[o]) << 16) | (q(f[o + 1]) << 8) | q(f[o + 2]);
    const seen = new Map();
    for (const f of frames) {
      for (let o = 0; o < f.length; o += 4) {
        const k = key(f, o);
        if (!seen.has(k)) seen.set(k, seen.size);
      }
    }
    if (seen.size > 256) continue;
    const palette = [...seen.keys()].map((k) => [k >> 16, (k >> 8) & 0xff, k & 0xff]);
    const indexed = frames.map((f) => {
      const out = new Uint8Array(f.length / 4);
      for (let o = 0; o < f.length; o += 4) out[o / 4] = seen.get(key(f, o));
      return out;
    });
    return { palette, indexed };
  }
}

drawLights();
drawLogo();
drawHomeBadges();
drawInformation();
drawCoin("100");
drawCoin("200");
drawSocial();
drawLoader();
