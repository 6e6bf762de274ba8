// Status-bar control exists only inside a native web view.
import { native, native_function } from "./bridge.ts";
import type { StatusBarPlatform } from "./types.ts";

export function native_status_bar(): StatusBarPlatform | null {
  const plugin = native("StatusBar");
  const overlay = native_function(plugin, "overlaysWebView");
  const hide = native_function(plugin, "hide");
  if (!overlay || !hide) return null;
  return { overlays_web_view: (on) => void overlay(on), hide: () => void hide() };
}
