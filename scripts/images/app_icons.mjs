// Renders the app icons of the web app manifest from their SVG sources
// into app/assets/images (resvg; same output on every run).
// Run: node scripts/images/app_icons.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = join(HERE, "../../app/assets/images");

const ICONS = [
  ["app_icon.svg", 192, "app_icon_192.png"],
  ["app_icon.svg", 512, "app_icon_512.png"],
  ["app_icon_maskable.svg", 512, "app_icon_maskable_512.png"],
];

for (const [source, size, file] of ICONS) {
  const svg = readFileSync(join(HERE, source), "utf8");
  const png = new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
  writeFileSync(join(OUT, file), png);
  console.log(`${file}: ${size} px, ${png.length} bytes`);
}
