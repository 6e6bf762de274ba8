// The markup the customer's browser holds on every screen, filled by the
// real service, passes the Nu HTML checker without an error; so does the
// built page as it is served. Needs Java (the checker is vnu-jar); without
// it the check is skipped, except under CI.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, inject, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "../server/demo.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { open_console, sign_in } from "./harness/console.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import {
  choose_first_service,
  first_start_login,
  go_on_from_overview,
  open_provider,
  search,
  slot_grid_from_overview,
} from "./harness/walks.ts";

/**
 * Only the path of the jar is needed, for the java command line. Resolving it from this module
 * finds the installed package whatever the working directory, and throws while the tests load if
 * the package is absent.
 */
const VNU = createRequire(import.meta.url).resolve("vnu-jar/build/dist/vnu.jar");
/**
 * When there is no java command, spawnSync does not throw but returns a null status, so the
 * comparison simply gives false.
 */
const java = spawnSync("java", ["-version"]).status === 0;
// Thrown while the module loads, so a CI run fails loudly instead of reporting the tests as
// skipped.
if (!java && process.env.CI) throw new Error("the HTML check needs Java under CI");

/**
 * The fields of one message in the checker's JSON report. The extract, a piece of the markup
 * concerned, may be absent and is then left out of the text.
 */
interface Finding {
  type: string;
  url: string;
  message: string;
  extract?: string;
}

/** Runs the checker once over every file; its errors, by file name. */
function check(files: Map<string, string>): string[] {
  const dir = mkdtempSync(join(tmpdir(), "quenvara-html-"));
  try {
    // The map's key becomes the file name, and by that name a finding is traced back to its
    // screen. Keys therefore have to be usable as file names.
    const paths = [...files].map(([name, html]) => {
      const path = join(dir, `${name}.html`);
      writeFileSync(path, html);
      return path;
    });
    // All paths go into one call, so the Java machine starts once and not once for each screen.
    // Warnings are left out by the errors-only switch.
    const run = spawnSync("java", ["-jar", VNU, "--errors-only", "--format", "json", ...paths], {
      encoding: "utf8",
    });
    // The checker writes its report to stderr, not to stdout.
    const findings = (JSON.parse(run.stderr || "{}").messages ?? []) as Finding[];
    // Keeps the last part of the URL: a path ending in /home.html gives a line that starts with
    // "home.html:".
    return findings.map((f) => `${f.url.split("/").at(-1)}: ${f.message} ${f.extract ?? ""}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

(java ? browser_describe : describe.skip)("the markup of every screen", () => {
  const e2e = use_e2e();

  test("the built page and each screen as filled by the service have no HTML error", async () => {
    const files = new Map<string, string>();
    files.set("built", readFileSync(join(inject("e2e_dist"), "index.html"), "utf8"));
    const app = await e2e.open();
    // Stores the markup as it is at the moment of the call. That is why the walk waits for late
    // content, such as the map or the rows of a list, before keeping a screen.
    const keep = async (name: string) => files.set(name, await snapshot(app));

    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await keep("home");
    await search(app, DEMO_PROVIDERS.walk_in.name);
    await keep("search_results");
    await open_provider(app, DEMO_PROVIDERS.walk_in.name);
    // The map's image is added to the overview after the screen opens; without the wait the
    // snapshot could miss it.
    await expect.poll(() => app.by_id("image_provider_map").locator("img").count(), POLL).toBe(1);
    await keep("provider_overview");
    await go_on_from_overview(app, "Zur Warteliste");
    await keep("provider_options");
    await choose_first_service(app);
    await app.on_screen("page_provider_employee", "Wohin?");
    await expect
      .poll(() => app.by_id("listview_employees").locator("li").count(), POLL)
      .toBeGreaterThan(1);
    await keep("provider_employee");
    await app.tap_row("listview_employees", "Schnellstmöglich");
    await app.on_screen("page_enter_preview", "Vorschau");
    await keep("enter_preview");
    await app.tap("listview_item_enter_preview_enter");
    await app.on_screen("page_user_in", "Warteliste");
    await expect
      .poll(() => app.by_id("listview_list_entries").locator("li img").count(), POLL)
      .toBeGreaterThan(0);
    await keep("user_in");
    await app.tap("listview_item_user_exit");
    await app.on_screen("page_user_exit_preview");
    await keep("user_exit_preview");
    // The exit is previewed but never confirmed, so the entry still exists and the entries screen
    // has a row to check.
    await app.tap("button_footer_my_entries2");
    await expect
      .poll(() => app.text("listview_my_entries"), POLL)
      .toContain(DEMO_PROVIDERS.walk_in.name);
    await keep("my_entries");

    await app.tap("button_footer_home2");
    await search(app, DEMO_PROVIDERS.appointments.name);
    await open_provider(app, DEMO_PROVIDERS.appointments.name);
    await slot_grid_from_overview(app);
    await keep("appointment_grid");

    // The order is a path: each button has to be reachable from the screen before it.
    // page_settings comes up twice under the same key, so its later snapshot replaces the earlier
    // one.
    for (const [button, screen] of [
      ["button_footer_settings2", "page_settings"],
      ["button_settings_register", "page_settings_registration"],
      ["button_footer_settings2", "page_settings"],
      ["button_settings_sendpassword", "page_user_password_new"],
      ["button_footer_recommend2", "page_recommend"],
      ["text_link_recommend", "page_recommend_submit"],
      ["button_footer_info2", "page_info"],
      ["text_link_info_colors", "page_info_colors"],
      ["image_header_navigation", "page_navigation"],
    ] as const) {
      await app.tap(button);
      await app.on_screen(screen);
      await keep(screen);
    }

    // Comparing with an empty list, rather than counting, makes a failure print every finding with
    // its screen.
    expect(check(files)).toEqual([]);
  });

  test("the shop console, with the day, the shop's settings and the door filled in, has no HTML error", async () => {
    const files = new Map<string, string>();
    const app = await open_console(e2e, { device: "desktop" });
    files.set("console_signed_out", await snapshot(app));
    const owner = DEMO_STAFF.find(
      (s) => s.role === "owner" && s.shop === DEMO_PROVIDERS.walk_in.name,
    );
    await sign_in(app, owner?.email ?? "", DEMO_ACCOUNT.password);
    // Each tab is waited for until its content has arrived, because the single snapshot at the end
    // is meant to hold all three filled in.
    await expect.poll(() => app.page.locator("#waiting li").count(), POLL).toBeGreaterThan(0);
    await app.page.locator("#tab_shop").click();
    await expect.poll(() => app.page.locator("#services li").count(), POLL).toBeGreaterThan(0);
    await app.page.locator("#tab_door").click();
    await expect.poll(() => app.by_id("door_qr").isVisible(), POLL).toBe(true);
    files.set("console_filled", await snapshot(app));
    expect(check(files)).toEqual([]);
  });
});

/** The document as the browser holds it now, with its doctype. */
async function snapshot(app: AppPage): Promise<string> {
  // outerHTML starts at the html element and leaves the doctype out, which the checker would
  // report as an error.
  return `<!doctype html>\n${await app.page.evaluate(() => document.documentElement.outerHTML)}`;
}
