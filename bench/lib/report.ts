// Each benchmark gives back a section of the results page; the runner saves
// them and writes bench/RESULTS.md from the saved sections.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const BENCH_DIR = join(import.meta.dirname, "..");
export const ROOT_DIR = join(BENCH_DIR, "..");
export const OUTPUT_DIR = join(BENCH_DIR, ".output");

export interface Section {
  name: string; // file name of the benchmark, e.g. "size"
  title: string;
  started: string; // ISO time of the run
  seconds: number; // how long the run took
  /** ok: measured; failed: measured and a budget or goal check failed the run; missing: a piece is not there. */
  status: "ok" | "failed" | "missing";
  summary: string; // one line for the overview table
  markdown: string; // the body of the section: tables and notes
  data: unknown; // the raw figures, for whoever wants to compare runs
}

export function section_file(name: string): string {
  return join(OUTPUT_DIR, "results", `${name}.json`);
}

export function save_section(section: Section): void {
  mkdirSync(join(OUTPUT_DIR, "results"), { recursive: true });
  writeFileSync(section_file(section.name), `${JSON.stringify(section, null, 2)}\n`);
}

export function load_section(name: string): Section | undefined {
  try {
    return JSON.parse(readFileSync(section_file(name), "utf8")) as Section;
  } catch {
    return undefined;
  }
}

/** A markdown table from a header row and body rows. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(" | ")} |`;
  return [line(header), line(header.map(() => "---")), ...rows.map(line)].join("\n");
}

/** Runs one benchmark as a script: prints its section, saves it, sets the exit code. */
export async function run_standalone(run: () => Promise<Section>): Promise<void> {
  const section = await run();
  save_section(section);
  console.log(`\n## ${section.title}\n\n${section.markdown}\n`);
  // Ends here even if a child process still holds a channel open: the
  // children end when it closes, and the run stays bounded in time.
  process.exit(section.status === "failed" ? 1 : 0);
}

type Outcome = Pick<Section, "summary" | "markdown" | "data"> & { status?: Section["status"] };

/** Wraps a benchmark body: timing, status, and a missing piece reported as such. */
export async function measure(
  name: string,
  title: string,
  body: () => Promise<Outcome>,
): Promise<Section> {
  const started = new Date();
  const t0 = performance.now();
  let result: Outcome;
  try {
    result = await body();
  } catch (error) {
    if (!(error instanceof MissingPiece)) throw error;
    result = {
      status: "missing",
      summary: `not measured: ${error.message}`,
      markdown: `**Not measured:** ${error.message}`,
      data: { missing: error.message },
    };
  }
  return {
    name,
    title,
    started: started.toISOString(),
    seconds: Math.round((performance.now() - t0) / 100) / 10,
    status: result.status ?? "ok",
    summary: result.summary,
    markdown: result.markdown,
    data: result.data,
  };
}

/** A part of the project that a benchmark needs has not been built yet. */
export class MissingPiece extends Error {}
