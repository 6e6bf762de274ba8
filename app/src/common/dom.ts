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
  const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return field ? field.value : "";
}
