// Text helpers: the markup escape that the provider texts travel in, its
// exact inverse for showing them, and the percent-encoding of search texts
// and row texts.

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#039;",
};
const UNESCAPES: Record<string, string> = Object.fromEntries(
  Object.entries(ESCAPES).map(([plain, entity]) => [entity, plain]),
);

/** Replaces the five markup characters in one pass; an existing entity is escaped again. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Undoes `escapeHtml` exactly, so an escaped text shows its plain characters as text. */
export function unescape_html(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#039);/g, (entity) => UNESCAPES[entity]);
}

// A surrogate without its partner has no UTF-8 form; it is sent as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encoding as in a URI: "&", "=", "#" and the like stay, a space is %20, ü is %C3%BC. */
export function uri_encode(text: string): string {
  return encodeURI(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/**
 * A text as a row action receives it: encoded where the row is built and
 * decoded when it runs. Rows keep their actions beside the element, so only
 * the round trip's effect is kept (a lone surrogate arrives as U+FFFD).
 */
export function row_text(text: string): string {
  return decodeURIComponent(uri_encode(text));
}
