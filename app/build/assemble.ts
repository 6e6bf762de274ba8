// Builds the one page at build time: the icon sprite and every screen's
// markup go into app/index.html, and the legal notice and the content
// security policy take their values from the settings. Tests load the page
// through the same function.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { REFERRAL_PLUS_MARKED } from "../../protocol/actions.ts";
import { EMAIL_FIELD_PATTERN } from "../../protocol/email.ts";
import { FIELD_LIMITS, MAX_SEARCH_CHARS } from "../../protocol/limits.ts";
import { MIN_PASSWORD } from "../../protocol/password.ts";
import type { AppSettings } from "./settings.ts";

export const APP_DIR = join(import.meta.dirname, "..");
export const SCREENS_DIR = join(APP_DIR, "src", "screens");

function escape_html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function origin_of(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return ""; // a path: the page's own origin, already allowed as 'self'
  }
}

/** The screens in page order: home first (the one shown at load), then by name. */
export function screen_files(dir = SCREENS_DIR): string[] {
  const files = readdirSync(dir).filter((name) => /^page_.*\.html$/.test(name));
  files.sort((a, b) => (a === "page_home.html" ? -1 : b === "page_home.html" ? 1 : a < b ? -1 : 1));
  return files;
}

/**
 * Each field's `maxlength` as `{{max.<field>}}`, from the service's own
 * limits: a value the service would refuse cannot be typed. A referral
 * field carries a mark of one character more inside `msg`; the search
 * text counts its characters before they are encoded.
 */
export function length_values(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, limit] of Object.entries(FIELD_LIMITS)) {
    values[`max.${name}`] = String(REFERRAL_PLUS_MARKED.includes(name) ? limit - 1 : limit);
  }
  values["max.searchval"] = String(MAX_SEARCH_CHARS);
  values.min_password = String(MIN_PASSWORD);
  return values;
}

function setting_value(settings: AppSettings, path: string): string {
  let value: unknown = settings;
  for (const key of path.split(".")) {
    value =
      value !== null && typeof value === "object"
        ? (value as Record<string, unknown>)[key]
        : undefined;
  }
  if (typeof value !== "string" && typeof value !== "number") {
    throw new Error(`page names an unknown setting {{${path}}}`);
  }
  return String(value);
}

export function assemble_page(template: string, settings: AppSettings, dir = SCREENS_DIR): string {
  const sprite_file = join(dir, "sprite.svg");
  const sprite = existsSync(sprite_file) ? readFileSync(sprite_file, "utf8") : "";
  const screens = screen_files(dir)
    .map((name) => readFileSync(join(dir, name), "utf8").trim())
    .join("\n");
  const values: Record<string, string> = {
    map_origin: origin_of(settings.map_base),
    endpoint_origin: origin_of(settings.endpoint),
    email_field_pattern: EMAIL_FIELD_PATTERN,
    ...length_values(),
  };
  return template
    .replace("<!-- sprite -->", () => sprite)
    .replace("<!-- screens -->", () => screens)
    .replace(/\{\{([\w.]+)\}\}/g, (_, path: string) =>
      escape_html(path in values ? values[path] : setting_value(settings, path)),
    );
}
