// The shop console in a browser tab: opened in a page of its own (with the
// test's clock and the error check of every page), signed in with e-mail
// and password as the staff do.
import { expect } from "vitest";
import { type AppPage, type OpenOptions, POLL } from "./app.ts";
import type { E2e } from "./suite.ts";

/** Opens /staff in a fresh browser context; nobody is signed in yet. */
export async function open_console(e2e: E2e, options: OpenOptions = {}): Promise<AppPage> {
  const app = await e2e.open(options);
  await app.page.goto("/staff");
  await app.by_id("sign_in_title").waitFor({ state: "visible" });
  return app;
}

export async function sign_in(app: AppPage, email: string, password: string): Promise<void> {
  await app.fill("email", email);
  await app.fill("password", password);
  await app.page.locator("#sign_in_form button[type=submit]").click();
  await app.by_id("day").waitFor({ state: "visible" });
  await expect.poll(() => app.page.locator("#list option").count(), POLL).toBeGreaterThan(0);
}

/** The names on the chosen list's waiting line, in order. */
export async function waiting_names(app: AppPage): Promise<string[]> {
  const names = await app.page.locator("#waiting li .who").allInnerTexts();
  return names.map((n) => n.replace(/^\d+\.\s*/, ""));
}

/** The names of the lists the console offers. */
export async function list_names(app: AppPage): Promise<string[]> {
  return app.page.locator("#list option").allInnerTexts();
}
