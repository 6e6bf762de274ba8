// The shop console's build: its own page, script and style, served by the
// service at /staff (server/staff/page.ts) from the staff/ folder of the
// built front ends, next to the app's build. Hashed names under
// /staff/assets/, so they are cached for good.
import { join } from "node:path";
import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  base: "/staff/",
  publicDir: false,
  build: {
    outDir: join(import.meta.dirname, "..", "dist", "staff"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    // one module: no preload helper or polyfill, which the policy would refuse inline anyway
    modulePreload: false,
    rolldownOptions: {
      // the console's page, the kiosk at the shop's door (/staff/kiosk), the
      // door poster's and the waiting room's screen
      input: {
        console: join(import.meta.dirname, "index.html"),
        kiosk: join(import.meta.dirname, "kiosk", "index.html"),
        poster: join(import.meta.dirname, "poster.html"),
        display: join(import.meta.dirname, "display.html"),
      },
      output: {
        entryFileNames: "assets/[name]-[hash].js",
        chunkFileNames: "assets/[name]-[hash].js",
        assetFileNames: "assets/[name]-[hash][extname]",
      },
    },
  },
});
