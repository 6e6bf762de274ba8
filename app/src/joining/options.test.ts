/*
 * Tests how an option list becomes drop-downs or check boxes, how the chosen ids are gathered into
 * `state.str_checkbox_ids`, and where "Weiter" leads. The builder tests call `createSelects` and
 * `createCheckBoxItem` directly. The screen tests mostly go through `provider_reply`, which
 * answers the overview request so that the controls are built from a reply; they then tick or
 * choose, and tap the row. `fresh_app` runs before each test, and the small helpers query the
 * document when called, so they see the controls as they stand at that moment.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { fresh_app, tap, title, visible } from "../../test/page.ts";
import { open_messages } from "../common/message.ts";
import { run_action } from "../shell/registry.ts";
import { reset_parameter, state } from "../shell/state.ts";
import { check_options_chosen } from "./choice.ts";
import { createCheckBoxItem, createSelects } from "./options.ts";

let app: TestApp;
beforeEach(() => {
  app = fresh_app();
});

/**
 * `id` and `group` are `unknown` so that a test can pass numbers or strings. A group left out
 * gives `option_group: undefined`, which `createSelects` skips just as it skips "".
 */
const option = (id: unknown, name: string, group?: unknown) => ({
  option_id: id,
  option_name: name,
  option_group: group,
});

/** The overview reply that builds the options screen. */
function provider_reply(options: unknown[], online = false): void {
  state.provider_id = "7";
  run_action("get_provider");
  // The controls are built while `reply` runs, so a test can tick or choose right after this
  // helper returns. `online` ends up as `termine.online` and decides where "Weiter" goes; left at
  // false, it leads to the list choice.
  app.http.last("getprovideroptions").reply({
    provider_options: options,
    provider_status: [{ provider_waiting: 1 }],
    open: {
      w_1_mo: 1,
      w_2_mo: 0,
      w_1_di: 1,
      w_2_di: 0,
      w_1_mi: 1,
      w_2_mi: 0,
      w_1_do: 1,
      w_2_do: 0,
      w_1_fr: 1,
      w_2_fr: 0,
      w_1_sa: 1,
      w_2_sa: 0,
      w_1_so: 1,
      w_2_so: 0,
    },
    termine: { online },
  });
}

const container = () => document.getElementById("provider_options_selects") as HTMLElement;
const selects = () => [...container().querySelectorAll("select")];
/**
 * Takes only the labels that are direct children of a group block, so these are the group headings
 * in page order.
 */
const labels = () =>
  [...container().querySelectorAll(".option_group > label")].map((l) => l.textContent);
/**
 * Setting `value` selects the matching entry without firing a change event. That is enough here,
 * because the choice is read when "Weiter" is tapped.
 */
const choose = (select: HTMLSelectElement, value: string) => {
  select.value = value;
};
/**
 * The id has the form `cb_<option_id>`. Drop-down entries use the same form, so this helper fits
 * only screens built with check boxes.
 */
const tick = (id: string) => {
  (document.getElementById(id) as HTMLInputElement).checked = true;
};

describe("createSelects", () => {
  test("groups are runs: A, B, A gives three blocks; ungrouped options are not offered", () => {
    // `createSelects` compares an option's group only with that of the block it is filling. Option
    // 4 has no group and is skipped without ending the run of B; option 5 differs from B, so a
    // second A block starts instead of the first one being filled up.
    const had = createSelects(
      [
        option(1, "a1", "A"),
        option(2, "a2", "A"),
        option(3, "b", "B"),
        option(4, "none", ""),
        option(5, "a3", "A"),
      ],
      container(),
      false,
    );
    expect(had).toBe(true);
    expect(labels()).toEqual(["A", "B", "A"]);
    // An entry is written as id=value:text. The --- entry has no id, so its text starts with the
    // equals sign.
    expect(selects().map((s) => [...s.options].map((o) => `${o.id}=${o.value}:${o.text}`))).toEqual(
      [
        ["=0:---", "cb_1=1:a1", "cb_2=2:a2"],
        ["=0:---", "cb_3=3:b"],
        ["=0:---", "cb_5=5:a3"],
      ],
    );
    // every id stands once on the page
    const ids = [...document.querySelectorAll("[id]")].map((node) => node.id);
    // The two A blocks still get different ids, because the number in `select_options_N` comes
    // from a counter in `state` and not from the group name.
    expect(ids.length).toBe(new Set(ids).size);
    // Nothing was chosen, so the browser selects the first entry of a drop-down, here --- with the
    // value 0.
    expect(selects().every((s) => s.name === "checkbox_options" && s.value === "0")).toBe(true);
    // every drop-down has a label bound to it
    for (const select of selects())
      expect(container().querySelector(`label[for="${select.id}"]`)).not.toBeNull();
  });

  test("force selection leaves out ---; no group empties the container and returns false", () => {
    createSelects([option(1, "a1", "A")], container(), true);
    expect([...selects()[0].options].map((o) => o.text)).toEqual(["a1"]);
    // The container still holds the block of the call before. It is cleared before the loop
    // starts, so a list without groups leaves it empty, and the false result tells `build_options`
    // to put check boxes there.
    expect(createSelects([option(1, "x"), option(2, "y", "")], container(), false)).toBe(false);
    expect(container().children).toHaveLength(0);
  });

  test("names are text", () => {
    // Had the names been parsed as markup, the query below would find a `b` or `i` element.
    createSelects([option(1, "<b>x</b>", "<i>g</i>")], container(), false);
    expect(container().querySelector("b, i")).toBeNull();
    expect(labels()).toEqual(["<i>g</i>"]);
  });
});

describe("check boxes", () => {
  test("one box with a label per option, in order, none ticked", () => {
    const items = createCheckBoxItem([option(12, "Schnitt"), option(15, "Föhnen")]);
    // The builder returns detached elements; they must be in the page before
    // `document.querySelector` can find the label.
    container().replaceChildren(...items);
    const boxes = [...container().querySelectorAll("input")];
    expect(boxes.map((b) => [b.id, b.name, b.value, b.checked])).toEqual([
      ["cb_12", "checkbox_options", "12", false],
      ["cb_15", "checkbox_options", "15", false],
    ]);
    expect(document.querySelector('label[for="cb_15"]')?.textContent).toBe("Föhnen");
  });
});

describe("the choice and Weiter", () => {
  // The columns are the test name, the options, the ids to tick and the expected string. A chosen
  // id is followed by a comma, so 12 and 20 give "12,20,". An option with the id 0 adds nothing,
  // like the --- entry, whose value is 0 too.
  test.each([
    [
      "check boxes 12, 15, 20 with 12 and 20 ticked",
      [option(12, "a"), option(15, "b"), option(20, "c")],
      ["cb_12", "cb_20"],
      "12,20,",
    ],
    ["an option id 0 ticked", [option(0, "nichts"), option(3, "b")], ["cb_0"], ""],
    ["nothing ticked", [option(1, "a")], [], ""],
  ])("%s", (_, options, ticked, ids) => {
    provider_reply(options);
    for (const id of ticked) tick(id);
    expect(check_options_chosen()).toBe(ids !== "");
    expect(state.str_checkbox_ids).toBe(ids);
  });

  test("two drop-downs, one set and one left at ---, collect that one option", () => {
    provider_reply([option(1, "a", "A"), option(2, "b", "B")]);
    // The second drop-down is group B's. Group A's stays at 0 and is left out, so the result is
    // "2," alone.
    choose(selects()[1], "2");
    tap("listview_item_provider_options_next");
    expect(state.str_checkbox_ids).toBe("2,");
    expect(visible()).toBe("page_provider_employee");
    expect(title()).toBe("Wohin?");
  });

  test("all drop-downs at --- give the message and the screen stays", () => {
    provider_reply([option(1, "a", "A"), option(2, "b", "B")]);
    // Brings up the options screen first, so that the last check can tell staying there from never
    // having been there.
    run_action("show_options");
    tap("listview_item_provider_options_next");
    const [dialog] = open_messages();
    expect(dialog.querySelector(".message_title")?.textContent).toBe("Information");
    expect(dialog.querySelector(".message_content")?.textContent).toBe(
      "Bitte wählen Sie mindestens eine Dienstleistung.",
    );
    expect(visible()).toBe("page_provider_options");
  });

  test.each([
    [
      "appointments mode goes to the slot grid",
      true,
      false,
      "getappointmenttime",
      "page_provider_appointment_date",
    ],
    [
      "waiting-list mode goes to the list choice",
      false,
      false,
      "getwaitinfo",
      "page_provider_employee",
    ],
    ["a cleared mode goes to the list choice", true, true, "getwaitinfo", "page_provider_employee"],
  ])("%s", (_, online, reset, action, screen) => {
    provider_reply([option(12, "a")], online);
    // Clears the mode after the controls were built, so they can still be ticked. `options_next`
    // compares the mode with `true` strictly, so a cleared one takes the way to the list choice
    // even though the reply said online.
    if (reset) reset_parameter();
    tick("cb_12");
    tap("listview_item_provider_options_next");
    expect(app.http.last().action).toBe(action);
    expect(visible()).toBe(screen);
  });

  test("before the first overview reply the screen shows the loading bar and Weiter gives the message", () => {
    // No overview reply has come, so there are no controls to read; the choice is empty and
    // "Weiter" stops at the message.
    run_action("show_options");
    expect(container().querySelector("img.loading_bar")).not.toBeNull();
    tap("listview_item_provider_options_next");
    expect(open_messages()).toHaveLength(1);
  });

  test("a new overview reply rebuilds the controls and drops the choice", () => {
    provider_reply([option(12, "a")]);
    tick("cb_12");
    provider_reply([option(12, "a")]);
    // The box is looked up again because the rebuild replaced the element; the one ticked above is
    // no longer in the page.
    expect((document.getElementById("cb_12") as HTMLInputElement).checked).toBe(false);
  });
});

describe("prices", () => {
  test("an option shows its price where the shop set one, in drop-downs and check boxes", () => {
    // Prices are in cents: 2500 becomes 25,00 €. Zero is a price and is shown, while a missing
    // price or one that is not a number leaves the name alone.
    const priced = [
      { ...option("12", "Schnitt"), option_price: 2500 },
      { ...option("15", "Föhnen"), option_price: 0 },
      option("16", "Bart"),
      { ...option("17", "Farbe"), option_price: "viel" },
    ];
    const labels = createCheckBoxItem(priced).map(
      (item) => item.querySelector("label")?.textContent,
    );
    expect(labels).toEqual(["Schnitt · 25,00 €", "Föhnen · 0,00 €", "Bart", "Farbe"]);
    const container = document.createElement("div");
    // The group is needed because ungrouped options are skipped, and force selection leaves out
    // ---, so the first entry found is the priced one.
    createSelects([{ ...option("12", "Schnitt", "Herren"), option_price: 1990 }], container, true);
    expect(container.querySelector("option")?.textContent).toBe("Schnitt · 19,90 €");
  });
});
