// Size of the built app: HTML, CSS and JS raw, gzip and brotli, against the
// budget of 30 KB brotli for the three together; images listed apart.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { APP_BUILD_DIR, build_app } from "./lib/build.ts";
import { measure, run_standalone, type Section, table } from "./lib/report.ts";
import { kib } from "./lib/stats.ts";

/** 30 KB, counted strictly as 30,000 bytes. */
export const BUDGET_BYTES = 30_000;

const CODE = new Set([".html", ".css", ".js"]);
const IMAGES = new Set([".png", ".gif", ".svg", ".jpg", ".jpeg", ".webp", ".ico"]);

interface FileSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function sizes(path: string, root: string): FileSize {
  const body = readFileSync(path);
  return {
    file: relative(root, path),
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }).length,
  };
}

function sum(list: FileSize[], key: "raw" | "gzip" | "brotli"): number {
  return list.reduce((total, item) => total + item[key], 0);
}

export function run(): Promise<Section> {
  return measure("size", "1. Size of the built app", async () => {
    const dir = build_app(APP_BUILD_DIR);
    const files = walk(dir);
    const code = files.filter((f) => CODE.has(extname(f))).map((f) => sizes(f, dir));
    const images = files
      .filter((f) => IMAGES.has(extname(f)))
      .map((f) => ({ file: relative(dir, f), raw: statSync(f).size }))
      .sort((a, b) => b.raw - a.raw);
    code.sort((a, b) => b.brotli - a.brotli);
    const by_kind = [".html", ".css", ".js"].map((ext) => {
      const group = code.filter((item) => extname(item.file) === ext);
      return {
        kind: ext.slice(1).toUpperCase(),
        files: group.length,
        raw: sum(group, "raw"),
        gzip: sum(group, "gzip"),
        brotli: sum(group, "brotli"),
      };
    });
    const total = { raw: sum(code, "raw"), gzip: sum(code, "gzip"), brotli: sum(code, "brotli") };
    const within = total.brotli <= BUDGET_BYTES;
    const image_total = images.reduce((t, i) => t + i.raw, 0);
    const markdown = [
      `Built with the project's \`vite.config.ts\` (\`vite build\`); gzip level 9, brotli quality 11, each file on its own.`,
      "",
      table(
        ["Kind", "Files", "Raw", "gzip", "brotli"],
        [
          ...by_kind.map((k) => [k.kind, String(k.files), kib(k.raw), kib(k.gzip), kib(k.brotli)]),
          [
            "**HTML+CSS+JS**",
            String(code.length),
            kib(total.raw),
            kib(total.gzip),
            `**${kib(total.brotli)}**`,
          ],
        ],
      ),
      "",
      `Budget: ${BUDGET_BYTES.toLocaleString("en-US")} bytes brotli (30 KB). Measured ${total.brotli.toLocaleString("en-US")} bytes = **${(total.brotli / BUDGET_BYTES).toFixed(2)} × the budget**: ${within ? "within budget" : "**OVER BUDGET** (`npm run bench:size` fails)"}.`,
      "",
      "Files:",
      "",
      table(
        ["File", "Raw", "gzip", "brotli"],
        code.map((c) => [`\`${c.file}\``, kib(c.raw), kib(c.gzip), kib(c.brotli)]),
      ),
      "",
      `Images (apart from the budget): ${images.length} files, ${kib(image_total)} in all. Largest:`,
      "",
      table(
        ["Image", "Size"],
        images.slice(0, 8).map((i) => [`\`${i.file}\``, kib(i.raw)]),
      ),
    ].join("\n");
    return {
      status: within ? "ok" : "failed",
      summary: `HTML+CSS+JS ${total.brotli.toLocaleString("en-US")} B brotli = ${(total.brotli / BUDGET_BYTES).toFixed(2)} × the 30 KB budget (${within ? "within" : "OVER"})`,
      markdown,
      data: { budget_bytes: BUDGET_BYTES, total, by_kind, code, images, within_budget: within },
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
