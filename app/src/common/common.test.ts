import { beforeEach, describe, expect, test } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { fresh_app, visible } from "../../test/page.ts";
import { register_actions } from "../shell/registry.ts";
import { track, track_event } from "./analytics.ts";
import { read_date_time } from "./date_time.ts";
import { empty, given } from "./empty.ts";
import { createLVitem, loading_row } from "./list_row.ts";
import { message, open_messages } from "./message.ts";
import { first_check, list_of, text_of } from "./reply.ts";
import { escapeHtml, row_text, unescape_html, uri_encode } from "./text.ts";

let app: TestApp;
beforeEach(() => {
  app = fresh_app();
});

describe("percent-encoding and escaping", () => {
  test.each([
    ["abc", "abc"],
    ["a b", "a%20b"],
    ["ü", "%C3%BC"],
    ["ä", "%C3%A4"],
    ["A&B=C+D", "A&B=C+D"],
    ["-_.!~*'();/?:@&=+$,#", "-_.!~*'();/?:@&=+$,#"],
    ["50%", "50%25"],
    ['<"x">', "%3C%22x%22%3E"],
    ["a\uD800b", "a%EF%BF%BDb"],
    ["\uDC00", "%EF%BF%BD"],
    ["😀", "%F0%9F%98%80"],
  ])("%j → %s", (text, encoded) => expect(uri_encode(text)).toBe(encoded));

  test.each([
    ["Müller & Söhne", "Müller &amp; Söhne"],
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    [`"Ann's"`, "&quot;Ann&#039;s&quot;"],
    ["&amp;", "&amp;amp;"],
  ])("escapeHtml(%j) and back", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
    expect(unescape_html(escaped)).toBe(text);
  });

  test("a row text survives the round trip, a lone surrogate as U+FFFD", () => {
    expect(row_text("Müller &amp; 50% a b")).toBe("Müller &amp; 50% a b");
    expect(row_text("x\uD800")).toBe("x\uFFFD");
  });
});

describe("reply readers", () => {
  test.each([
    ["Salon", "Salon"],
    [7, "7"],
    [false, "false"],
    [null, ""],
    [undefined, ""],
    [{ name: "x" }, ""],
    [["x"], ""],
  ])("text_of(%j) is %j", (value, text) => expect(text_of(value)).toBe(text));

  test.each([
    [
      [1, 2],
      [1, 2],
    ],
    [{ a: 1, b: 2 }, [1, 2]],
    ["12", []],
    [null, []],
  ])("list_of(%j) is %j", (value, list) => expect(list_of(value)).toEqual(list));

  test.each([
    ["a list", { entry_check: [{ entered: 1 }, { entered: 0 }] }, { entered: 1 }],
    ["a record keyed by number", { entry_check: { "0": { entered: 1 } } }, { entered: 1 }],
    ["a first element that is no record", { entry_check: ["ja"] }, {}],
    ["an empty list", { entry_check: [] }, undefined],
    ["no list", { other_check: [{ entered: 1 }] }, undefined],
    ["no reply record", "entry_check", undefined],
  ])("first_check with %s", (_, reply, first) => {
    expect(first_check(reply, "entry_check")).toEqual(first);
  });
});

describe("empty and given", () => {
  test.each([
    [0, false, false],
    [1, false, true],
    [false, false, false],
    [true, false, true],
    [undefined, true, false],
    [null, true, false],
    ["", true, false],
    ["0", false, true],
    ["false", false, true],
    ["x", false, true],
    [[], true, true],
    [[0], false, true],
    [{}, true, true],
    [{ a: 1 }, false, true],
  ])("%j: empty %s, given %s", (value, is_empty, is_given) => {
    expect(empty(value)).toBe(is_empty);
    expect(given(value)).toBe(is_given);
  });
});

describe("read_date_time", () => {
  test.each([
    ["2015-01-09 11:20:00", "09.01.2015", "11:20"],
    ["2015-1-9 7:05:00", "9.1.2015", "7:05"],
    ["2024-12-31 23:59:59,123", "31.12.2024", "23:59"],
  ])("%s gives %s and %s, each part as it stood", (text, date, time) => {
    expect(read_date_time(text)).toEqual({ date, time });
  });

  test.each([undefined, null, 20150109, { at: "x" }, "", "2015-01-09", "11:20 2015-01-09"])(
    "%j is no time text and yields nothing, silently",
    (value) => {
      expect(read_date_time(value)).toBeUndefined();
      expect(open_messages()).toHaveLength(0);
    },
  );
});

describe("createLVitem", () => {
  test("a row with an action is one button: icon, big title, small text with its lines", () => {
    const ran: string[][] = [];
    register_actions({ get_provider: (...args) => void ran.push(args) });
    const row = createLVitem(
      "listview_item_entry",
      { name: "get_provider", args: ["7", "Salon%20Kamm"] },
      "images/icon_rot_mann.png",
      "Salon <b>Kamm</b>",
      "Hauptstr. 1\n2.4 km",
    );
    document.getElementById("page_home")?.append(row);
    expect(row.className).toBe("listview_item_entry");
    const button = row.querySelector("button.row_button") as HTMLButtonElement;
    expect(button.type).toBe("button");
    const icon = button.querySelector("img") as HTMLImageElement;
    expect([icon.getAttribute("src"), icon.width, icon.height]).toEqual([
      "images/icon_rot_mann.png",
      50,
      50,
    ]);
    expect(button.querySelector(".text_big")?.textContent).toBe("Salon <b>Kamm</b>");
    expect(button.querySelector("b")).toBeNull();
    const small = button.querySelector(".row_small") as HTMLElement;
    expect(small.textContent).toBe("Hauptstr. 12.4 km");
    expect(small.querySelectorAll("br")).toHaveLength(1);
    expect(button.getAttributeNames().filter((name) => name.startsWith("on"))).toEqual([]);
    (button.querySelector(".text_big") as HTMLElement).click();
    expect(ran).toEqual([["7", "Salon%20Kamm"]]);
  });

  test("without an action, icon or small text there is no button, no image and no small line", () => {
    const row = createLVitem("listview_item", null, null, "Keine Einträge", "");
    expect(row.querySelector("button")).toBeNull();
    expect(row.querySelector("img")).toBeNull();
    expect(row.querySelector(".row_small")).toBeNull();
    expect(row.textContent).toBe("Keine Einträge");
  });

  test("the loading row shows the loading bar under its id and class", () => {
    const row = loading_row("listview_item_search_results", "uib_w_9");
    expect(row.id).toBe("listview_item_search_results");
    expect(row.classList.contains("uib_w_9")).toBe(true);
    expect(row.querySelector("img")?.getAttribute("src")).toBe("images/ajax_loader_bar.gif");
  });
});

describe("message", () => {
  test("returns at once, keeps text as text and line breaks, and stacks in order", () => {
    message("Fehler", "<i>eins</i>\nzwei");
    message("Information", "drei");
    const dialogs = open_messages();
    expect(dialogs.map((d) => d.querySelector(".message_title")?.textContent)).toEqual([
      "Fehler",
      "Information",
    ]);
    expect(dialogs[0].querySelector("i")).toBeNull();
    expect(dialogs[0].querySelector(".message_content")?.textContent).toBe("<i>eins</i>\nzwei");
    (dialogs[1].querySelector("button") as HTMLButtonElement).click();
    expect(open_messages()).toEqual([dialogs[0]]);
    (dialogs[0].querySelector("button") as HTMLButtonElement).click();
    expect(open_messages()).toEqual([]);
    expect(visible()).toBe("page_home");
  });
});

describe("analytics hooks", () => {
  test("report to the plugin when present and swallow its failures", () => {
    const seen: unknown[][] = [];
    app.platform.analytics = {
      start() {},
      timing() {},
      view: (screen) => void seen.push(["view", screen]),
      event: (category, action, label) => void seen.push(["event", category, action, label]),
    };
    track("#page_home");
    track_event("Eintrag", "enter", undefined);
    expect(seen).toEqual([
      ["view", "#page_home"],
      ["event", "Eintrag", "enter", ""],
    ]);
    app.platform.analytics = {
      start() {},
      timing() {},
      view: () => {
        throw new Error("plugin gone");
      },
      event: () => {
        throw new Error("plugin gone");
      },
    };
    expect(() => {
      track("#page_info");
      track_event("a", "b", "c");
    }).not.toThrow();
    app.platform.analytics = null;
    expect(() => track("#page_info")).not.toThrow();
  });
});
