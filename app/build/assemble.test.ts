import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { APP_DIR, assemble_page } from "./assemble.ts";
import { app_settings_from_env } from "./settings.ts";

const template = readFileSync(join(APP_DIR, "index.html"), "utf8");

function imprint_of(env: Record<string, string>): HTMLElement {
  const page = assemble_page(template, app_settings_from_env(env));
  const doc = new DOMParser().parseFromString(page, "text/html");
  return doc.getElementById("page_imprint") as HTMLElement;
}

describe("the legal notice from the settings", () => {
  test("an operator's text stays text, and a written \\n breaks the line", () => {
    const imprint = imprint_of({
      APP_IMPRINT_OPERATOR: 'Salon <b>"Kamm" & Co</b>',
      APP_IMPRINT_ADDRESS: "Hauptstraße 5\\n01067 Dresden",
    });
    expect(imprint.querySelector("b")).toBeNull();
    const block = imprint.querySelector(".pre_lines")?.textContent ?? "";
    expect(block.split("\n")).toEqual([
      'Salon <b>"Kamm" & Co</b>',
      "vertreten durch die Geschäftsführung",
      "Hauptstraße 5",
      "01067 Dresden",
    ]);
  });

  test("the headings stand as given, each with its block", () => {
    const headings = [...imprint_of({}).querySelectorAll("h2")].map((h) => h.textContent);
    expect(headings).toEqual([
      "Angaben gemäß § 5 DDG",
      "Kontakt",
      "USt-IdNr.",
      "Verantwortlich gemäß § 18 Abs. 2 MStV",
      "Bildnachweise",
    ]);
  });

  test("every setting the page names exists", () => {
    expect(() => assemble_page("<p>{{imprint.nothing}}</p>", app_settings_from_env({}))).toThrow(
      /unknown setting/,
    );
  });
});
