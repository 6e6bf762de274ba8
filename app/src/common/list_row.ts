// List rows. A row's action is kept beside the element (never as markup or
// code): the page's one click listener finds it and runs the named entry
// action with its texts.
import { el } from "./dom.ts";
import { empty } from "./empty.ts";

export interface RowAction {
  name: string; // an entry action's name
  args: string[]; // its arguments as texts
}

const row_actions = new WeakMap<Element, RowAction>();

/** The row action of the nearest row around `target`, if any. */
export function row_action_of(target: Element): RowAction | undefined {
  return row_actions.get(target);
}

export function set_row_action(node: Element, action: RowAction): void {
  row_actions.set(node, action);
}

/*
 * <li class="{style}">
 *   <button type="button" class="row_button">      (a <div> without an action)
 *     <img class="row_icon" width=50 height=50>   (only with an icon)
 *     <span class="row_text">
 *       <span class="text_big">title</span>
 *       <span class="row_small">small</span>       (only when not empty)
 */
export function createLVitem(
  style: string,
  action: RowAction | null,
  icon: string | null,
  title: string,
  small: string,
  icon_text = "", // what the icon says, for screen readers; empty: decoration
): HTMLLIElement {
  const row = el("li", style);
  const body = action ? el("button", "row_button") : el("div", "row_button");
  if (action) {
    (body as HTMLButtonElement).type = "button";
    set_row_action(body, action);
  }
  if (icon) {
    const image = el("img", "row_icon");
    image.src = icon;
    image.alt = icon_text;
    image.width = 50;
    image.height = 50;
    body.append(image);
  }
  const text = el("span", "row_text");
  text.append(el("span", "text_big", title));
  if (!empty(small)) {
    const small_el = el("span", "row_small");
    // the small text may hold line breaks (address block, distance)
    for (const [index, line] of small.split("\n").entries()) {
      if (index > 0) small_el.append(el("br"));
      small_el.append(line);
    }
    text.append(small_el);
  }
  body.append(text);
  row.append(body);
  return row;
}

/** A list's single placeholder row with the animated loading bar. */
export function loading_row(id?: string, extra_class?: string): HTMLLIElement {
  const row = el(
    "li",
    extra_class ? `listview_item loading_row ${extra_class}` : "listview_item loading_row",
  );
  if (id) row.id = id;
  const button = el("button", "row_button");
  button.type = "button";
  const bar = el("img", "loading_bar");
  bar.src = "images/ajax_loader_bar.gif";
  bar.alt = "Wird geladen …";
  button.append(bar);
  row.append(button);
  return row;
}
