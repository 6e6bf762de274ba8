import { defineConfig } from "vitest/config";
import { app_settings_from_env, script_settings } from "./app/build/settings.ts";

// Three suites: the app against its real page markup in a DOM, the service
// over real HTTP with a database file, and whole paths in Chromium.
export default defineConfig({
  define: { __APP_SETTINGS__: JSON.stringify(script_settings(app_settings_from_env({}))) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "happy-dom",
          include: ["app/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          // finds the browser and builds the app once for all browser paths
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
