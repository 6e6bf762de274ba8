import { beforeEach, describe, expect, test } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { back_button, fresh_app, tap, title, visible } from "../../test/page.ts";
import { back_key_step, go_page, header_back } from "./history.ts";
import { register_actions, run_action } from "./registry.ts";
import { start_sequence } from "./startup.ts";
import { state } from "./state.ts";

let app: TestApp;
const ran: string[] = [];

// Stand-ins for the search and provider screens, shaped like the real ones:
// title, request, go_page last.
function stand_ins(): void {
  register_actions({
    go_search: (...args: string[]) => {
      ran.push(`go_search(${args.join(",")})`);
      document.getElementById("text_header_title")!.textContent = "Ergebnisse";
      go_page("#page_search_results", args.length ? `go_search('${args[0]}')` : "go_search()");
    },
    get_provider: () => {
      ran.push("get_provider");
      document.getElementById("text_header_title")!.textContent = "Dienstleister";
      go_page("#page_provider_overview", "get_provider()");
    },
  });
}

beforeEach(() => {
  app = fresh_app({ storage: () => null });
  app.storage.setItem("user_email", "kunde@example.org");
  ran.length = 0;
  stand_ins();
});

function started(): void {
  app.platform.storage = () => app.storage;
  start_sequence();
}

describe("start", () => {
  test("with a stored e-mail it ends on home with the logo and no back button", () => {
    started();
    expect(visible()).toBe("page_home");
    expect(document.querySelector("#text_header_title img")).not.toBeNull();
    expect(back_button().shown).toBe(false);
    expect(state.back_history).toEqual(["go_home()"]);
  });

  test("without a stored e-mail it ends on the profile screen", () => {
    app.storage.removeItem("user_email");
    started();
    expect(visible()).toBe("page_settings");
    expect(title()).toBe("Profil");
    expect(state.back_history).toEqual(["go_home()", "getCredentials()"]);
    expect(back_button().shown).toBe(true);
    expect(state.back_target).toBe("go_home()");
  });
});

describe("home, search, provider, back", () => {
  beforeEach(() => {
    started();
    tap("button_footer_home2");
    ran.length = 0;
    (document.getElementById("input_search") as HTMLInputElement).value = "abc";
    run("go_search");
    run("get_provider");
    expect(state.back_history).toEqual(["go_home()", "go_home()", "go_search()", "get_provider()"]);
    ran.length = 0;
  });

  test("the header back button runs the target twice", () => {
    header_back();
    expect(ran).toEqual(["go_search()", "go_search()"]);
    expect(state.back_history).toEqual(["go_home()", "go_home()", "go_search()"]);
    expect(state.back_target).toBe("go_home()");
    expect(visible()).toBe("page_search_results");
    expect(state.back_used).toBe(false);
  });

  test("the back key runs it once", () => {
    back_key_step();
    expect(ran).toEqual(["go_search()"]);
    expect(state.back_history).toEqual(["go_home()", "go_home()", "go_search()"]);
    expect(visible()).toBe("page_search_results");
  });
});

function run(name: string): void {
  if (name === "go_search") tap("button_home_search");
  else run_action(name);
}
