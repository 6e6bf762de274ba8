// Small DOM helpers. Every text from the service goes into the page as
// text, never as markup.

/** The element of an id; the page's markup has every id the code names. */
export function by_id<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no #${id}`);
  return node as T;
}

export function input(id: string): HTMLInputElement {
  return by_id<HTMLInputElement>(id);
}

export function select(id: string): HTMLSelectElement {
  return by_id<HTMLSelectElement>(id);
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  class_name = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (class_name) node.className = class_name;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function option(value: string, text: string): HTMLOptionElement {
  const node = el("option", "", text);
  node.value = value;
  return node;
}

/** Says a text in the status line (read out politely); the control in use stays above it. */
export function say(text: string): void {
  by_id("status").textContent = text;
  const focused = document.activeElement;
  // the page's scroll padding keeps room for the status line
  if (text && focused instanceof HTMLElement && focused !== document.body)
    focused.scrollIntoView?.({ block: "nearest" });
}
