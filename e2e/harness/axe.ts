// Accessibility checks with axe-core, injected into the page from npm.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_PATH = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical violations on what the page shows now. */
export async function serious_violations(page: Page): Promise<Violation[]> {
  return (await all_violations(page)).filter(
    (v) => v.impact === "serious" || v.impact === "critical",
  );
}

/** Presses Tab until the focused element matches `selector`; false when it never does. */
export async function tab_to(page: Page, selector: string, limit = 60): Promise<boolean> {
  for (let i = 0; i < limit; i += 1) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector))
      return true;
    await page.keyboard.press("Tab");
  }
  return page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);
}

/** Every violation, whatever its impact (landmarks, `region`, included). */
export async function all_violations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }
    ).axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[] }[];
      }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      help: v.help,
      nodes: v.nodes.slice(0, 6).map((n) => n.target.map(String).join(" ")),
    }));
  });
}
