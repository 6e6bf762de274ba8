import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import { app_settings_from_env, script_settings } from "./app/build/settings.ts";
import { postgres_bin } from "./server/test/postgres.ts";

// Once the run is over and nothing is left to do, the process ends at once,
// with the exit code Vitest set. Left to the normal teardown, the bundler's
// native addon can wait forever in its exit hook; that was seen under a
// clock-shifting preload, after every test had passed.
process.once("beforeExit", (code) => process.exit(code));

// Tests that are about the SQLite file itself, or about no database at all.
const SQLITE_ONLY = ["server/db/crash.test.ts", "server/settings.test.ts"];

/**
 * The service tests start services, databases and peers of their own: on a
 * loaded machine that takes longer than the default budget of 5 s a test.
 */
const SERVICE_TIMEOUTS = { testTimeout: 20_000, hookTimeout: 30_000 };

/**
 * The server tests once more on PostgreSQL, in a cluster of their own. In CI
 * a missing PostgreSQL fails the run; elsewhere that half is skipped.
 */
function postgres_projects(): TestProjectInlineConfiguration[] {
  if (postgres_bin()) {
    return [
      {
        extends: true,
        test: {
          name: "server-pg",
          environment: "node",
          include: ["server/**/*.test.ts"],
          exclude: SQLITE_ONLY,
          env: { TEST_DATABASE: "postgres" },
          globalSetup: ["server/test/postgres_setup.ts"],
          ...SERVICE_TIMEOUTS,
        },
      },
    ];
  }
  if (process.env.CI) {
    throw new Error(
      "CI: PostgreSQL is missing (apt-get install postgresql), the server tests need it",
    );
  }
  console.warn(
    "PostgreSQL not found (apt-get install postgresql, or set PG_BIN): the server tests run on SQLite only.",
  );
  return [];
}

// Five suites: the app and the shop console against their real page markup
// in a DOM, the service
// over real HTTP on an SQLite file and on PostgreSQL, and whole paths in
// Chromium.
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
          name: "console",
          environment: "happy-dom",
          include: ["console/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          ...SERVICE_TIMEOUTS,
        },
      },
      ...postgres_projects(),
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
