// The live-view bench page: the app's real assembled page markup and styles,
// with a bench entry instead of the app's own, built with Vite like the app.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { APP_DIR, assemble_page } from "../../app/build/assemble.ts";
import { app_settings_from_env } from "../../app/build/settings.ts";

const settings = app_settings_from_env(process.env);
const APP_ENTRY = /<script type="module" src="\.\/src\/main\.ts"><\/script>/;

function bench_page(): Plugin {
  return {
    name: "bench-page",
    transformIndexHtml: {
      order: "pre",
      handler() {
        const page = assemble_page(readFileSync(join(APP_DIR, "index.html"), "utf8"), settings);
        if (!APP_ENTRY.test(page)) throw new Error("the app page no longer names ./src/main.ts");
        return page.replace(APP_ENTRY, '<script type="module" src="./main.ts"></script>');
      },
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  publicDir: join(APP_DIR, "assets"),
  base: "./",
  define: { __APP_SETTINGS__: JSON.stringify(settings) },
  plugins: [bench_page()],
  logLevel: "warn",
  build: {
    outDir: join(import.meta.dirname, "..", ".output", "live"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
  },
});
