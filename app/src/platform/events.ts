// Platform events. Inside a native web view the bridge fires document events
// (device ready, back/menu/search keys, resume). In a plain browser the page
// itself is the app: it and its device are ready once the page and code are
// loaded, and the browser's own back acts as the hardware back key without
// leaving the app.
import { native } from "./bridge.ts";
import type { EventsPlatform } from "./types.ts";

function on_document(names: string[], run: () => void): () => void {
  const handler = () => run();
  for (const name of names) document.addEventListener(name, handler);
  return () => {
    for (const name of names) document.removeEventListener(name, handler);
  };
}

/** The two names under which web views deliver the hardware back key. */
export const BACK_KEY_EVENTS = ["backbutton", "hardware.back"];

function on_browser_back(run: () => void): () => void {
  // Keep one guard entry on top of the browser's history: a back press pops
  // it, we run the app's back step and put the guard back.
  const guard = { app_guard: true };
  const place_guard = () => {
    if (!(history.state && (history.state as Record<string, unknown>).app_guard)) {
      history.pushState(guard, "");
    }
  };
  // After the first frame of the started app: while the page loads, Chromium
  // takes some 8 ms for the first history entry, which the start would wait
  // for. The frame is asked for only once the app has started (with the
  // app-ready step, after the start sequence), so that it shows the home
  // screen, never the page before.
  let cancel_frame = () => {};
  const off_ready = when_ready(() => {
    cancel_frame = after_first_frame(place_guard);
  });
  const handler = () => {
    history.pushState(guard, "");
    run();
  };
  window.addEventListener("popstate", handler);
  return () => {
    off_ready();
    cancel_frame();
    window.removeEventListener("popstate", handler);
  };
}

/** Runs `run` once the next frame is painted (or soon, where no frames come); gives a cancel. */
function after_first_frame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const soon = () => {
    timer = setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame !== "function") {
    soon();
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(soon);
  // A hidden page paints no frame: then a tenth of a second later.
  const fallback = setTimeout(() => {
    cancelAnimationFrame(frame);
    if (timer === undefined) soon();
  }, 100);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

/**
 * A module script runs once the page is parsed ("interactive") but before the
 * page's DOMContentLoaded, which comes in a task of its own: the browser may
 * paint the bare page between the two, and waiting for a timer lets still
 * more go first. The ready state alone tells it: a page's timeline may lack
 * its navigation entry (some web views, a replaced page clock), and code that
 * runs after DOMContentLoaded but before the load loses nothing by starting
 * right after itself.
 */
function when_ready(run: () => void): () => void {
  // Inside a native web view the app and the device are ready once its plugins are.
  if (native("cordova")) return on_document(["deviceready"], run);
  if (document.readyState === "loading") return on_document(["DOMContentLoaded"], run);
  if (document.readyState === "interactive") {
    // The page is parsed: right after the module has run, before any frame.
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) run();
    });
    return () => {
      cancelled = true;
    };
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

export function browser_events(): EventsPlatform {
  return {
    on_app_ready: when_ready,
    // A plain browser's device is ready with the page (its push needs it).
    on_device_ready: when_ready,
    on_back_key(run) {
      const off_keys = on_document(BACK_KEY_EVENTS, run);
      const off_history = on_browser_back(run);
      return () => {
        off_keys();
        off_history();
      };
    },
    on_menu_key: (run) => on_document(["menubutton"], run),
    on_search_key: (run) => on_document(["searchbutton"], run),
    on_resume: (run) => on_document(["resume"], run),
  };
}
