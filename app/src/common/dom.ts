// Tiny DOM helpers: build with textContent, never with markup.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function by_id<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Replaces all children of a node. */
export function replace_children(node: Element, ...children: Node[]): void {
  node.replaceChildren(...children);
}

/** The text of an input field, or "" when the field is missing. */
export function field_value(id: string): string {
  const field = by_id<HTMLInputElement | HTMLTextAreaElement>(id);
  return field ? field.value : "";
}

/** Sets a node's text; an unchanged text leaves the node alone. */
export function set_text(id: string, text: string): void {
  const node = by_id(id);
  if (node && node.textContent !== text) node.textContent = text;
}

/** Fills an input field; absent is "". */
export function set_field(id: string, text: string | undefined): void {
  const field = by_id<HTMLInputElement>(id);
  if (field) field.value = text ?? "";
}

/** Puts a text with line breaks into a node as text and <br> elements. */
export function set_lines(node: Element, text: string): void {
  node.replaceChildren();
  for (const [index, line] of text.split("\n").entries()) {
    if (index > 0) node.append(document.createElement("br"));
    if (line !== "") node.append(line);
  }
}
