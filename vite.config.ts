import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { assemble_page, SCREENS_DIR } from "./app/build/assemble.ts";
import { first_screen_plugin } from "./app/build/first_screen.ts";
import { app_settings_from_env, script_settings } from "./app/build/settings.ts";
import { worker_plugin } from "./app/build/worker.ts";

const settings = app_settings_from_env(process.env);

/** Puts the screens into the page; in dev a change to a screen reloads it. */
function screens_plugin(): Plugin {
  return {
    name: "app-screens",
    transformIndexHtml: { order: "pre", handler: (html) => assemble_page(html, settings) },
    configureServer(server) {
      server.watcher.add(SCREENS_DIR);
      server.watcher.on("change", (file) => {
        if (file.startsWith(SCREENS_DIR)) server.ws.send({ type: "full-reload" });
      });
    },
  };
}

export default defineConfig({
  root: "app",
  publicDir: "assets",
  base: "./",
  // the page has the legal notice; the script gets only what it reads
  define: { __APP_SETTINGS__: JSON.stringify(script_settings(settings)) },
  plugins: [screens_plugin(), first_screen_plugin(), worker_plugin()],
  build: {
    outDir: join(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    // The first screen is one module; the code loaded later has no imports
    // of its own to preload, so neither the polyfill nor the helper is needed.
    modulePreload: false,
  },
  server: {
    host: process.env.HOST ?? "127.0.0.1",
    port: Number(process.env.DEV_PORT ?? 5173),
    // the dev server hands service requests to a running `npm start`
    proxy: {
      "/dienste": process.env.SERVICE_URL ?? "http://127.0.0.1:8080",
      "/maps": process.env.SERVICE_URL ?? "http://127.0.0.1:8080",
    },
  },
  preview: {
    host: process.env.HOST ?? "127.0.0.1",
    port: Number(process.env.PORT ?? 8080),
  },
});
