// Size of the built app: HTML, CSS and JS raw, gzip and brotli. What the
// first screen loads (the page and the code and styles it names, with their
// static imports) has a budget of 20,000 bytes brotli; what loads later (a
// service worker, screens fetched on demand) is counted apart against a
// budget of its own; images are listed apart.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, extname, join, normalize, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { APP_BUILD_DIR, build_app } from "./lib/build.ts";
import { measure, run_standalone, type Section, table } from "./lib/report.ts";
import { kib } from "./lib/stats.ts";

/** What the first screen loads, in bytes brotli. */
export const BUDGET_BYTES = 20_000;
/** What loads after the first screen, in bytes brotli. */
export const LATER_BUDGET_BYTES = 20_000;

/**
 * Extensions are matched as written, in lower case. A file in neither set, a font or a JSON
 * manifest for instance, enters no figure of the report.
 */
const CODE = new Set([".html", ".css", ".js"]);
const IMAGES = new Set([".png", ".gif", ".svg", ".jpg", ".jpeg", ".webp", ".ico"]);

/**
 * Sizes are in bytes. The path is relative to the build folder, the same form first_screen_files
 * returns, so the two can be compared as plain strings.
 */
interface FileSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Goes down into subfolders and returns files only, flattened into one list. Paths keep the folder
 * they were found under, so a caller has to make them relative before comparing names.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/**
 * Compresses the file by itself, as a server sending single files would. An empty file still
 * counts a few bytes in gzip and brotli, because both formats carry their own framing.
 */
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

/**
 * An empty list sums to 0, which lets a kind without files appear as a row of zeros.
 */
function sum(list: FileSize[], key: "raw" | "gzip" | "brotli"): number {
  return list.reduce((total, item) => total + item[key], 0);
}

/** The page and the code files it loads at once: named in it, or imported statically by those. */
export function first_screen_files(dir: string): Set<string> {
  // Doubles as the list of files already seen, so two scripts that import each other do not loop
  // forever.
  const found = new Set<string>(["index.html"]);
  const queue = ["index.html"];
  while (queue.length > 0) {
    const file = queue.pop()!;
    const text = readFileSync(join(dir, file), "utf8");
    const base = dirname(file);
    // In HTML, only double-quoted names ending in .js or .css count, modulepreload links included.
    // In scripts the pattern wants a quote after import or from, so import("./x.js") with its
    // parenthesis does not match and that file lands in the later group.
    const names =
      extname(file) === ".html"
        ? [...text.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)]
        : [...text.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g)];
    for (const match of names) {
      // A name is resolved against the folder of the file that mentions it: "./b.js" inside
      // assets/a.js becomes assets/b.js. From index.html the base is ".", so "/assets/a.js"
      // becomes assets/a.js.
      const name = normalize(join(base, match[1]!));
      if (found.has(name)) continue;
      found.add(name);
      // Stylesheets are counted but not opened; only scripts can lead to further files here.
      if (extname(name) === ".js") queue.push(name);
    }
  }
  return found;
}

interface Group {
  files: FileSize[];
  raw: number;
  gzip: number;
  brotli: number;
}

function group_of(files: FileSize[]): Group {
  return { files, raw: sum(files, "raw"), gzip: sum(files, "gzip"), brotli: sum(files, "brotli") };
}

/**
 * Builds first, then measures what is on disk, splits the code files into two groups and renders
 * both as markdown and data.
 */
export function run(): Promise<Section> {
  return measure("size", "1. Size of the built app", async () => {
    const dir = build_app(APP_BUILD_DIR);
    const files = walk(dir);
    const code = files.filter((f) => CODE.has(extname(f))).map((f) => sizes(f, dir));
    const images = files
      .filter((f) => IMAGES.has(extname(f)))
      .map((f) => ({ file: relative(dir, f), raw: statSync(f).size }))
      .sort((a, b) => b.raw - a.raw);
    // Sorts in place before the groups are made; filter keeps the order, so the groups and the
    // file table all run from largest to smallest.
    code.sort((a, b) => b.brotli - a.brotli);
    const first_names = first_screen_files(dir);
    // This filter and the next are exact opposites, so a code file counts against one budget and
    // not both.
    const first = group_of(code.filter((c) => first_names.has(c.file)));
    const later = group_of(code.filter((c) => !first_names.has(c.file)));
    // The limit is inclusive: exactly 20,000 bytes still passes.
    const within = first.brotli <= BUDGET_BYTES;
    const later_within = later.brotli <= LATER_BUDGET_BYTES;
    const by_kind = (group: Group) =>
      [".html", ".css", ".js"].map((ext) => {
        const list = group.files.filter((item) => extname(item.file) === ext);
        return { kind: ext.slice(1).toUpperCase(), ...group_of(list), count: list.length };
      });
    const image_total = images.reduce((t, i) => t + i.raw, 0);
    // The ratio is rounded but the decision uses the exact bytes: 15,000 of 20,000 reads 0.75 and
    // is within, while 20,001 reads 1.00 and is still over budget.
    const verdict = (bytes: number, budget: number) =>
      `${bytes.toLocaleString("en-US")} bytes = **${(bytes / budget).toFixed(2)} × the budget** of ${budget.toLocaleString("en-US")}: ${bytes <= budget ? "within budget" : "**OVER BUDGET** (`npm run bench:size` fails)"}`;
    const markdown = [
      `Built with the project's \`vite.config.ts\` (\`vite build\`); gzip level 9, brotli quality 11, each file on its own. "First screen": the page and the code and styles it names, with their static imports; "later": every other HTML, CSS or JS file (a service worker, code loaded on demand).`,
      "",
      table(
        ["Loaded", "Kind", "Files", "Raw", "gzip", "brotli"],
        [
          ...by_kind(first).map((k) => [
            "first screen",
            k.kind,
            String(k.count),
            kib(k.raw),
            kib(k.gzip),
            kib(k.brotli),
          ]),
          [
            "**first screen**",
            "**HTML+CSS+JS**",
            String(first.files.length),
            kib(first.raw),
            kib(first.gzip),
            `**${kib(first.brotli)}**`,
          ],
          [
            "later",
            "HTML+CSS+JS",
            String(later.files.length),
            kib(later.raw),
            kib(later.gzip),
            kib(later.brotli),
          ],
        ],
      ),
      "",
      `First screen (goal ≤ ${BUDGET_BYTES.toLocaleString("en-US")} bytes brotli): ${verdict(first.brotli, BUDGET_BYTES)}.`,
      "",
      `Later: ${verdict(later.brotli, LATER_BUDGET_BYTES)}.`,
      "",
      "Files:",
      "",
      table(
        ["File", "Loaded", "Raw", "gzip", "brotli"],
        code.map((c) => [
          `\`${c.file}\``,
          first_names.has(c.file) ? "first screen" : "later",
          kib(c.raw),
          kib(c.gzip),
          kib(c.brotli),
        ]),
      ),
      "",
      `Images (apart from the budget): ${images.length} files, ${kib(image_total)} in all. Largest:`,
      "",
      table(
        ["Image", "Size"],
        images.slice(0, 8).map((i) => [`\`${i.file}\``, kib(i.raw)]),
      ),
    ].join("\n");
    // Either budget exceeded is enough to fail the section; image sizes have no say in it.
    return {
      status: within && later_within ? "ok" : "failed",
      summary: `first screen ${first.brotli.toLocaleString("en-US")} B brotli (goal ≤ ${BUDGET_BYTES.toLocaleString("en-US")}: ${within ? "met" : "missed"}); later ${later.brotli.toLocaleString("en-US")} B (≤ ${LATER_BUDGET_BYTES.toLocaleString("en-US")}: ${later_within ? "met" : "missed"})`,
      markdown,
      data: {
        budget_bytes: BUDGET_BYTES,
        later_budget_bytes: LATER_BUDGET_BYTES,
        first,
        later,
        images,
        within_budget: within && later_within,
      },
    };
  });
}

// Runs the benchmark only when this module is the script being started, so importing run or the
// budgets does not trigger a build.
if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
