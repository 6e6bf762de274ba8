// Renders the app's pictures from their SVG sources: every scripts/images/svg/
// <name>.svg becomes <name>.png at the SVG's own size; the loading bar becomes
// an animated GIF of the stripes sliding by one period. Pictures the code
// names by path (the traffic lights, the loading bar) go to app/assets/images
// and are copied as they are; those only the markup names go to app/images,
// where the build gives them hashed names.
// Run by hand after changing a source: npm run images
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const HERE = dirname(fileURLToPath(import.meta.url));
const SOURCES = join(HERE, "svg");
const APP = join(HERE, "../../app");
const out_of = (name) =>
  /^icon_|^ajax_/.test(name) ? join(APP, "assets/images") : join(APP, "images");
const LOADER = "ajax_loader_bar.svg";
const LOADER_FRAMES = 12;
const LOADER_PERIOD = 24; // px between two stripes
const LOADER_DELAY_MS = 50;

function svg_files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return svg_files(path);
    return entry.name.endsWith(".svg") ? [path] : [];
  });
}

async function render_png(source) {
  const name = relative(SOURCES, source).replace(/\.svg$/, ".png");
  const target = join(out_of(name), name);
  mkdirSync(dirname(target), { recursive: true });
  const info = await sharp(source).png({ compressionLevel: 9 }).toFile(target);
  console.log(`${name.padEnd(40)} ${info.width}x${info.height} ${info.size} B`);
}

async function render_loader(source) {
  const svg = readFileSync(source, "utf8");
  if (!svg.includes('transform="translate(0 0)"')) throw new Error(`${LOADER}: no stripes to move`);
  const frames = Array.from({ length: LOADER_FRAMES }, (_, f) => {
    const shift = (f * LOADER_PERIOD) / LOADER_FRAMES;
    return Buffer.from(
      svg.replace('transform="translate(0 0)"', `transform="translate(${shift} 0)"`),
    );
  });
  const target = join(out_of(LOADER), LOADER.replace(/\.svg$/, ".gif"));
  const info = await sharp(frames, { join: { animated: true } })
    .gif({ delay: frames.map(() => LOADER_DELAY_MS), loop: 0 })
    .toFile(target);
  console.log(`${relative(APP, target).padEnd(40)} ${info.width}x${info.height} ${info.size} B`);
}

for (const source of svg_files(SOURCES)) {
  if (relative(SOURCES, source) === LOADER) await render_loader(source);
  else await render_png(source);
}
