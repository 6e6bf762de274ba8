import { beforeEach, describe, expect, test } from "vitest";
import { fresh_app, visible } from "../../test/page.ts";

beforeEach(() => {
  fresh_app();
});

const text_of = (id: string) =>
  document.getElementById(id)?.textContent?.replace(/\s+/g, " ").trim();
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((node) =>
    node.textContent?.replace(/\s+/g, " ").trim(),
  );

describe("the page at load", () => {
  test("shows home alone, the logo as title and no back button", () => {
    expect(visible()).toBe("page_home");
    const shown = [...document.querySelectorAll<HTMLElement>(".page")].filter((p) => !p.hidden);
    expect(shown.map((p) => p.id)).toEqual(["page_home"]);
    const logo = document.querySelector("#text_header_title img");
    expect(logo?.getAttribute("src")).toBe("images/logo_quenvara.png");
    expect((document.getElementById("button_back") as HTMLElement).hidden).toBe(true);
    expect(document.querySelector("#image_header_navigation use")?.getAttribute("href")).toBe(
      "#icon-house",
    );
  });
});

describe("fixed texts", () => {
  test.each([
    ["page_home_1", "Hier finden Sie Ihren Dienstleister:"],
    ["button_home_search", "Suchen"],
    [
      "page_home_3",
      "Bereiten Sie langen Wartezeiten ein Ende, indem Sie Ihre Warteposition LIVE mitverfolgen:",
    ],
    ["page_home_4", "Dienstleister suchen"],
    ["page_home_5", "Eintragen"],
    ["page_home_6", "Rechtzeitig vor Ort sein"],
    ["page_home_7", "Sofort drankommen!"],
    ["page_home_8", "Like uns auf Facebook"],
    ["button_footer_home2", "Suche"],
    ["button_footer_my_entries2", "Einträge"],
    ["button_footer_settings2", "Profil"],
    ["button_footer_recommend2", "Prämie"],
    ["button_footer_info2", "Info"],
    ["listview_item_navigation_search", "Suche"],
    ["listview_item_navigation_my_entries", "Einträge"],
    ["listview_item_navigation_settings", "Profil"],
    ["listview_item_navigation_recommend", "Prämie"],
    ["listview_item_navigation_info", "Infos"],
    ["text_info_register", "hier"],
    ["text_info_settings", "Profil"],
    ["text_info_home", "Suche"],
    ["text_link_info_colors", "Benachrichtigungen"],
    ["text_imprint_credits", "hier"],
  ])("%s reads %j", (id, text) => expect(text_of(id)).toBe(text));

  test("the search field has its placeholder and a label", () => {
    const field = document.getElementById("input_search") as HTMLInputElement;
    expect(field.placeholder).toBe("Name des Dienstleisters");
    expect(document.querySelector('label[for="input_search"]')?.textContent).not.toBe("");
  });

  test("the icons of footer and menu follow their areas", () => {
    const icons = (selector: string) =>
      [...document.querySelectorAll(`${selector} use`)].map((use) => use.getAttribute("href"));
    const order = ["#icon-search", "#icon-clock", "#icon-settings", "#icon-heart", "#icon-info"];
    expect(icons(".app_footer")).toEqual(order);
    expect(icons("#page_navigation")).toEqual(order);
  });

  test("the information screen's headings", () => {
    expect(texts("#page_info h2")).toEqual([
      "Wie funktioniert diese App?",
      "Voraussetzung:",
      "Warteliste nutzen:",
    ]);
  });

  test("the colour legend: headings, line and the three figures at 25 px", () => {
    expect(texts("#page_info_colors h2")).toEqual([
      "Farben (rot, gelb, grün):",
      "Benachrichtigungen:",
    ]);
    expect(texts("#page_info_colors p")[0]).toBe(
      "Die Ampelfarben zeigen Ihnen zusätzlich Ihren Fortschritt an:",
    );
    const rows = [...document.querySelectorAll("#page_info_colors .color_legend li")].map((row) => {
      const icon = row.querySelector("img") as HTMLImageElement;
      return [icon.getAttribute("src"), icon.width, icon.height, row.textContent?.trim()];
    });
    expect(rows).toEqual([
      ["images/icon_rot_mann.png", 25, 25, "Genügend Zeit."],
      ["images/icon_gelb_mann.png", 25, 25, "Auf den Weg machen."],
      ["images/icon_gruen_mann.png", 25, 25, "Vor Ort sein."],
    ]);
    const small = [...document.querySelectorAll<HTMLImageElement>("#page_info_colors p img")];
    expect(small.length).toBeGreaterThan(0);
    expect(small.every((icon) => icon.width === 15 && icon.height === 15)).toBe(true);
  });
});

describe("the page's markup", () => {
  test("holds no sample values of a shop or a line", async () => {
    const { fresh_app } = await import("../../test/page.ts");
    fresh_app();
    const empty_at_start = [
      "provider_overview_waiting",
      "provider_overview_time",
      "provider_overview_time_title",
      "text_user_in_position",
      "text_user_in_time",
      "text_user_in_time_title",
      ...["mo", "di", "mi", "do", "fr", "sa", "so"].map((day) => `provider_open_${day}`),
    ];
    for (const id of empty_at_start)
      expect([id, document.getElementById(id)?.textContent]).toEqual([id, ""]);
    expect(document.getElementById("listview_provider_overview_next")?.hidden).toBe(true);
    // a heading without text says nothing to anyone
    for (const heading of document.querySelectorAll<HTMLElement>("h1, h2, h3, h4")) {
      const says = heading.textContent?.trim() !== "" || heading.querySelector("img[alt]") !== null;
      expect([heading.id, says || heading.hidden]).toEqual([heading.id, true]);
    }
  });
});
