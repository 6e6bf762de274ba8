import { beforeEach, describe, expect, test } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { back_button, fresh_app, tap, title, visible } from "../../test/page.ts";
import { back_key_step, go_page, header_back, set_title } from "./history.ts";
import { register_actions, run_action } from "./registry.ts";
import { start_sequence } from "./startup.ts";
import { state } from "./state.ts";

let app: TestApp;
const ran: string[] = [];

// Stand-ins for entry actions of other screens, shaped like the real ones:
// title first, the request next, go_page last.
function stand_in(name: string, screen: string, screen_title: string, reset = false) {
  return (...args: string[]) => {
    ran.push(args.length ? `${name}(${args.join(",")})` : name);
    set_title(screen_title);
    const text = name === "go_search" && args.length ? `go_search('${args[0]}')` : `${name}()`;
    go_page(screen, text, reset);
  };
}

beforeEach(() => {
  app = fresh_app();
  app.storage.setItem("user_email", "kunde@example.org");
  ran.length = 0;
  register_actions({
    go_search: stand_in("go_search", "#page_search_results", "Ergebnisse"),
    get_provider: stand_in("get_provider", "#page_provider_overview", "Dienstleister"),
    go_user_in: stand_in("go_user_in", "#page_user_in", "Warteliste", true),
    go_user_exit_preview: stand_in("go_user_exit_preview", "#page_user_exit_preview", "Löschen?"),
    go_my_entries: stand_in("go_my_entries", "#page_my_entries", "Einträge"),
  });
  start_sequence();
});

const history = () => state.back_history;

describe("start", () => {
  test("with a stored e-mail it ends on home with the logo and no back button", () => {
    expect(visible()).toBe("page_home");
    expect(document.querySelector("#text_header_title img")).not.toBeNull();
    expect(back_button().shown).toBe(false);
    expect(history()).toEqual(["go_home()"]);
  });

  test("without a stored e-mail it ends on the profile screen under its title", () => {
    app = fresh_app();
    start_sequence();
    expect(visible()).toBe("page_settings");
    expect(title()).toBe("Profil");
    expect(history()).toEqual(["go_home()", "getCredentials()"]);
    expect(back_button().shown).toBe(true);
    expect(state.back_target).toBe("go_home()");
  });
});

describe("the worked sequence: home, search, provider, back", () => {
  beforeEach(() => {
    (document.getElementById("input_search") as HTMLInputElement).value = "abc";
    run_action("go_search");
    expect([history(), state.back_target, visible()]).toEqual([
      ["go_home()", "go_search()"],
      "go_home()",
      "page_search_results",
    ]);
    run_action("get_provider");
    expect([history(), state.back_target, visible()]).toEqual([
      ["go_home()", "go_search()", "get_provider()"],
      "go_search()",
      "page_provider_overview",
    ]);
    ran.length = 0;
  });

  test("3a: the header back button runs the target twice", () => {
    tap("button_back");
    expect(ran).toEqual(["go_search", "go_search"]);
    expect(history()).toEqual(["go_home()", "go_search()"]);
    expect(state.back_target).toBe("go_home()");
    expect(visible()).toBe("page_search_results");
    expect(title()).toBe("Ergebnisse");
    expect(state.back_used).toBe(false);
  });

  test("3b: the back key runs it once", () => {
    back_key_step();
    expect(ran).toEqual(["go_search"]);
    expect(history()).toEqual(["go_home()", "go_search()"]);
    expect(state.back_target).toBe("go_home()");
    expect(visible()).toBe("page_search_results");
  });

  test("the back key reports a view without a screen id, the header button the results twice", () => {
    const views: unknown[] = [];
    app.platform.analytics = {
      start() {},
      event() {},
      timing() {},
      view: (screen) => void views.push(screen),
    };
    back_key_step();
    expect(views).toEqual([undefined, "#page_search_results"]);
    views.length = 0;
    run_action("get_provider");
    tap("button_back");
    expect(views).toEqual([
      "#page_provider_overview",
      "#page_search_results",
      "#page_search_results",
    ]);
  });
});

describe("back steps", () => {
  test("the back key on home right after the start re-enters home with the back button shown", () => {
    back_key_step();
    expect(visible()).toBe("page_home");
    expect(history()).toEqual(["go_home()", "go_home()"]);
    expect(back_button().shown).toBe(true);
    expect(title()).toBe("Suche");
  });

  test("the header back button on home runs go_home twice", () => {
    run_action("go_home");
    let homes = 0;
    const original = state.back_history;
    expect(original).toEqual(["go_home()", "go_home()"]);
    register_actions({
      go_home: (() => {
        const real = stand_in("go_home", "#page_home", "Suche");
        return () => {
          homes += 1;
          state.provider_name = "";
          state.back_history = ["go_home()"];
          real();
        };
      })(),
    });
    tap("button_back");
    expect(homes).toBe(2);
    expect(visible()).toBe("page_home");
  });

  test("a back step whose target has no action drops two entries and keeps the screen", () => {
    run_action("go_info");
    state.back_history.push("no_such_action()");
    run_action("go_navigation");
    back_key_step();
    expect(history()).toEqual(["go_home()", "go_info()"]);
    expect(state.back_target).toBe("go_info()");
    expect(visible()).toBe("page_navigation");
  });

  test("the header back button to a target that enters no screen leaves the flag clear", () => {
    run_action("go_info");
    state.back_target = "getCredentials()"; // an e-mail is stored: the load enters nothing
    tap("button_back");
    expect(state.back_used).toBe(false);
    run_action("go_navigation");
    expect(visible()).toBe("page_navigation");
    expect(history().at(-1)).toBe("go_navigation()");
  });

  describe("a target that enters no screen: the profile load once an e-mail is stored", () => {
    beforeEach(() => {
      app = fresh_app(); // nothing stored: the start enters the profile screen
      start_sequence();
      app.storage.setItem("user_email", "kunde@example.org");
      tap("button_footer_info2");
      expect(state.back_target).toBe("getCredentials()");
    });

    test("the header back button leaves the screen shown and the flag clear", () => {
      tap("button_back");
      expect([visible(), title(), state.back_used]).toEqual(["page_info", "Infos", false]);
      tap("image_header_navigation");
      expect(visible()).toBe("page_navigation");
      expect(history().at(-1)).toBe("go_navigation()");
    });

    test("the back key drops both entries and leaves the screen shown", () => {
      back_key_step();
      expect([visible(), history(), state.back_target]).toEqual([
        "page_info",
        ["go_home()"],
        "go_home()",
      ]);
      back_key_step();
      expect(visible()).toBe("page_home");
    });
  });

  test("exit preview → back key returns to the live view; header back there leads home", () => {
    run_action("go_user_in");
    expect(history()).toEqual(["go_home()", "go_user_in()"]);
    expect(back_button().shown).toBe(false);
    run_action("go_user_exit_preview");
    expect(state.back_target).toBe("go_user_in()");
    back_key_step();
    expect(visible()).toBe("page_user_in");
    expect(history()).toEqual(["go_home()", "go_user_in()"]);

    run_action("go_user_exit_preview");
    ran.length = 0;
    tap("button_back");
    expect(ran).toEqual(["go_user_in"]);
    expect(visible()).toBe("page_home");
    expect(title()).toBe("Suche");
  });

  test("the same footer button twice records its entry twice; the first back re-enters it", () => {
    tap("button_footer_info2");
    tap("button_footer_info2");
    expect(history()).toEqual(["go_home()", "go_info()", "go_info()"]);
    back_key_step();
    expect(visible()).toBe("page_info");
    expect(history()).toEqual(["go_home()", "go_info()"]);
  });

  test("a back step to the search screen searches again for the field's current text", () => {
    register_actions({
      go_search: (...args: string[]) => {
        const text = args[0] ?? (document.getElementById("input_search") as HTMLInputElement).value;
        ran.push(`search:${text}`);
        set_title("Ergebnisse");
        go_page("#page_search_results", "go_search()");
      },
    });
    tap("button_home_search");
    tap("button_footer_info2");
    (document.getElementById("input_search") as HTMLInputElement).value = "neu";
    ran.length = 0;
    back_key_step();
    expect(ran).toEqual(["search:neu"]);
  });

  test("header back carries go_search's quoted text as its argument", () => {
    run_action("go_search", "a'b");
    run_action("go_info");
    expect(state.back_target).toBe("go_search('a'b')");
    ran.length = 0;
    header_back();
    expect(ran[0]).toBe("go_search(a'b)");
  });
});

describe("fixed screens, footer and menu", () => {
  test.each([
    ["button_footer_info2", "page_info", "Infos", "go_info()"],
    ["listview_item_navigation_info", "page_info", "Infos", "go_info()"],
    ["text_link_info_colors", "page_info_colors", "Infos", "go_info_colors()"],
    ["image_header_navigation", "page_navigation", "Menu", "go_navigation()"],
    ["text_link_impressum", "page_imprint", "Impressum", "go_imprint()"],
  ])("%s enters %s titled %s", (id, screen, screen_title, entry) => {
    if (id === "listview_item_navigation_info" || id === "text_link_info_colors") {
      run_action(id === "text_link_info_colors" ? "go_info" : "go_navigation");
    }
    if (id === "text_link_impressum") run_action("go_info");
    tap(id);
    expect([visible(), title(), history().at(-1)]).toEqual([screen, screen_title, entry]);
  });

  test("a back step from a screen opened from the menu returns to the menu", () => {
    tap("image_header_navigation");
    tap("listview_item_navigation_info");
    back_key_step();
    expect(visible()).toBe("page_navigation");
    expect(title()).toBe("Menu");
    back_key_step();
    expect(visible()).toBe("page_home");
  });

  test("Suche clears the booking choices and the history", () => {
    state.str_checkbox_ids = "12,";
    state.provider_id = "7";
    tap("button_footer_info2");
    tap("image_header_navigation");
    tap("listview_item_navigation_search");
    expect(history()).toEqual(["go_home()", "go_home()"]);
    expect(state.str_checkbox_ids).toBe("");
    expect(state.provider_id).toBe("7");
    expect(title()).toBe("Suche");
  });

  test("the social-network box leaves screen, title and history alone", () => {
    const opened: string[] = [];
    app.platform.browser = { open: (url) => void opened.push(url) };
    run_action("go_home");
    const before = [...history()];
    tap("page_home_social");
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\//);
    expect([visible(), title(), history()]).toEqual(["page_home", "Suche", before]);
  });

  test("the first title replaces the logo for good", () => {
    tap("button_footer_info2");
    expect(document.querySelector("#text_header_title img")).toBeNull();
    tap("button_footer_home2");
    expect(document.querySelector("#text_header_title img")).toBeNull();
    expect(title()).toBe("Suche");
  });
});

describe("focus and the change of screen", () => {
  const focused = () =>
    document.activeElement === document.body ? "body" : (document.activeElement?.id ?? "");

  test("the start leaves focus on the page: home already shows", () => {
    expect([visible(), focused()]).toEqual(["page_home", "body"]);
  });

  // where focus was, the tap, the screen after it, where focus is then
  test.each([
    ["body", "button_footer_info2", "page_info", "page_info"],
    ["input_search", "button_footer_info2", "page_info", "page_info"],
    ["button_footer_info2", "button_footer_info2", "page_info", "button_footer_info2"],
    ["body", "button_footer_home2", "page_home", "body"],
    ["input_search", "button_footer_home2", "page_home", "input_search"],
  ])("focus on %s, a tap on %s: %s shows, focus on %s", (from, id, screen, to) => {
    if (from !== "body") document.getElementById(from)?.focus();
    tap(id);
    expect([visible(), focused()]).toEqual([screen, to]);
  });
});
