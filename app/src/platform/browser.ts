// Opening an external page outside the app: the in-app-browser plugin's
// system target inside a web view, a new tab in a plain browser.
import { native, native_function } from "./bridge.ts";
import type { BrowserPlatform } from "./types.ts";

export function system_browser(): BrowserPlatform {
  return {
    open(url) {
      const open_native = native_function(native("cordova.InAppBrowser"), "open");
      if (open_native) {
        open_native(url, "_system");
        return;
      }
      window.open(url, "_blank", "noopener,noreferrer");
    },
  };
}
