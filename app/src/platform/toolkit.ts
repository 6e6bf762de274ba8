// The page toolkit's sub-page switch: shows one screen of the page and hides
// the others at once. It records nothing; history and titles are the shell's.

export function show_screen(screen_id: string): void {
  const id = screen_id.replace(/^#/, "");
  const target = document.getElementById(id);
  if (!target) return;
  const focus_was_hidden = !document.activeElement || document.activeElement === document.body;
  let changed = false;
  for (const page of document.querySelectorAll<HTMLElement>(".page")) {
    const visible = page === target;
    if (page.hidden !== visible) continue;
    page.hidden = !visible;
    changed = true;
  }
  // Focus follows a change of screen when it was nowhere or on a screen that
  // is now hidden, so keyboard and screen-reader users land at the top of
  // the new one. Showing the screen that already shows (home, at start)
  // leaves focus alone: moving it would lay out the page before its first frame.
  const left = document.activeElement;
  const left_behind =
    focus_was_hidden || (left instanceof HTMLElement && !!left.closest(".page[hidden]"));
  if (changed && left_behind) target.focus({ preventScroll: true });
  window.scrollTo?.(0, 0);
}

/** The id of the screen that shows now. */
export function visible_screen(): string | undefined {
  return document.querySelector<HTMLElement>(".page:not([hidden])")?.id;
}
