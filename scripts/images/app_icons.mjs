// Renders the app icons of the web app manifest (and of push notifications)
// from their SVG sources into app/assets/images, under the fixed names the
// manifest and the service worker give; the same output on every run.
// Run by hand after changing a source: npm run images
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = join(HERE, "../../app/assets/images");
const SOURCE_SIZE = 512; // the sources' viewBox

const ICONS = [
  ["app_icon.svg", 192, "app_icon_192.png"],
  ["app_icon.svg", 512, "app_icon_512.png"],
  ["app_icon_maskable.svg", 512, "app_icon_maskable_512.png"],
];

for (const [source, size, file] of ICONS) {
  const svg = readFileSync(join(HERE, source));
  // drawn at the target size, not scaled from another raster
  const info = await sharp(svg, { density: (72 * size) / SOURCE_SIZE })
    .png({ compressionLevel: 9 })
    .toFile(join(OUT, file));
  console.log(`${file.padEnd(40)} ${info.width}x${info.height} ${info.size} B`);
}
