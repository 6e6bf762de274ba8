import { beforeEach, describe, expect, test } from "vitest";
import {
  type FakeAnalytics,
  fake_analytics,
  fill,
  fresh_app,
  messages,
  type TestApp,
  tap,
  title,
  visible,
} from "../../test/page.ts";
import { settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";

const NOW = 1_767_000_000_000;
const KEY = settings.registration_key;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

const referral = {
  recommend_submit_name: "Eva Kundin",
  recommend_submit_email: " eva@example.org ",
  recommend_submit_company: "Salon Schnitt",
  recommend_submit_anschrift: "Hauptstraße 1\n04109 Leipzig",
  recommend_submit_kontakt: "0341 123456",
  recommend_submit_bemerkungen: "",
};

let app: TestApp;
let analytics: FakeAnalytics;
beforeEach(() => {
  analytics = fake_analytics();
  app = fresh_app(
    { analytics },
    {
      now: NOW,
      login: { email: "kunde@example.org" },
      device: { model: "Pixel 8", platform: "Android", uuid: "u-1", version: "14" },
    },
  );
  app.storage.setItem("user_email", "kunde@example.org");
  tap("button_footer_recommend2");
});

function send(values: Record<string, string> = referral, contacted = true): void {
  tap("text_link_recommend");
  fill(values);
  field("recommend_submit_cb_kontaktiert").checked = contacted;
  tap("text_link_recommend_submit");
}

describe("the offer and the form", () => {
  test("the offer screen and the form open under Empfehlen", () => {
    expect([visible(), title(), state.back_history.at(-1)]).toEqual([
      "page_recommend",
      "Empfehlen",
      "go_recommend()",
    ]);
    const boxes = [...document.querySelectorAll("#page_recommend .recommend_box")].map((box) => [
      box.querySelector("img")?.getAttribute("src"),
      box.querySelector("strong")?.textContent,
      box.textContent?.replace(/\s+/g, " ").trim(),
    ]);
    expect(boxes).toEqual([
      [
        "images/icons/empfehlung_euro_100_smalll.png",
        "100,00 Euro",
        "100,00 Euro bei erfolgreichem Abschluss des 6 Monats-Abos.",
      ],
      [
        "images/icons/empfehlung_euro_200_smalll.png",
        "200,00 Euro",
        "200,00 Euro bei erfolgreichem Abschluss des Jahres-Abos.",
      ],
    ]);
    tap("text_link_recommend");
    expect([visible(), title(), state.back_history.at(-1)]).toEqual([
      "page_recommend_submit",
      "Empfehlen",
      "go_recommend_submit()",
    ]);
    expect(field("recommend_submit_cb_kontaktiert").checked).toBe(false);
  });
});

describe("the recommend request", () => {
  test("the query text carries the + marks; the mirror fields do not, nor address and contact", () => {
    send();
    const request = app.http.last("recommend");
    expect(request.query).toBe(
      `&pw=${KEY}&vers=2.2.23&login_kennung=&long=12.3807&lat=51.3397+` +
        "&name=Eva Kundin+&email=eva@example.org+&company=Salon Schnitt+" +
        "&anschrift=Hauptstraße 1\n04109 Leipzig+&kontakt=0341 123456+&bemerkungen=+" +
        `&kontaktiert=true&action=recommend&time=${NOW}`,
    );
    expect(request.fields.slice(1)).toEqual([
      ["pw", KEY],
      ["vers", "2.2.23"],
      ["login_kennung", ""],
      ["long", "12.3807"],
      ["lat", "51.3397"],
      ["name", "Eva Kundin"],
      ["email", "eva@example.org"],
      ["company", "Salon Schnitt"],
      ["bemerkungen", ""],
      ["kontaktiert", "true"],
      ["action", "recommend"],
      ["time", String(NOW)],
      ["model", "Pixel 8"],
      ["plat", "Android"],
      ["uuid", "u-1"],
      ["ver", "14"],
    ]);
  });

  test("login_kennung is what the new-password screen holds; remarks ending in + keep it", () => {
    tap("button_footer_settings2");
    tap("button_settings_sendpassword");
    fill({ user_send_password_new: "eva@example.org" });
    tap("button_footer_recommend2");
    send({ ...referral, recommend_submit_bemerkungen: "C++" });
    const request = app.http.last("recommend");
    expect(request.query).toContain("&login_kennung=eva@example.org&long=");
    expect(request.query).toContain("+&bemerkungen=C+++&kontaktiert=true&");
    expect(request.fields.filter(([n]) => n === "login_kennung" || n === "bemerkungen")).toEqual([
      ["login_kennung", "eva@example.org"],
      ["bemerkungen", "C++"],
    ]);
  });

  test.each([
    ["the box not ticked", {}, false],
    ["no name", { recommend_submit_name: "" }, true],
    ["no e-mail", { recommend_submit_email: " " }, true],
    ["no company", { recommend_submit_company: "" }, true],
    ["no address", { recommend_submit_anschrift: "" }, true],
    ["no contact way", { recommend_submit_kontakt: "" }, true],
  ])("with %s it is refused and nothing is sent", (_, change, contacted) => {
    send({ ...referral, ...change }, contacted);
    expect(app.http.requests).toHaveLength(0);
    expect(messages()).toEqual([["Fehler", "Bitte überprüfen Sie Ihre Angaben."]]);
    expect(visible()).toBe("page_recommend_submit");
  });

  test("blanks count as given, and the e-mail's form is not examined", () => {
    send({ ...referral, recommend_submit_kontakt: "  ", recommend_submit_email: "kein at" });
    expect(app.http.requests).toHaveLength(1);
  });
});

describe("the reply", () => {
  test("success thanks, reports the event and shows the offer; the form keeps its details", () => {
    send();
    app.http.last("recommend").reply({ recommend_check: [{ sent: true }] });
    expect(messages()).toEqual([
      [
        "Information",
        "Vielen Dank für Ihre Empfehlung!\n\nIhre Empfehlung wurde verschickt. Wir setzen uns umgehend mit Ihnen in Verbindung, nachdem Ihre Angaben überprüft wurden.",
      ],
    ]);
    expect(analytics.calls.filter(([kind]) => kind === "event")).toEqual([
      ["event", "recommend", "sent", "kunde@example.org"],
    ]);
    expect([visible(), title()]).toEqual(["page_recommend", "Empfehlen"]);
    expect(field("recommend_submit_anschrift").value).toBe("Hauptstraße 1\n04109 Leipzig");
    expect(field("recommend_submit_cb_kontaktiert").checked).toBe(true);
  });

  test.each([
    [
      "too many requests",
      "Es gab gerade zu viele Anfragen. Bitte versuchen Sie es in einigen Minuten erneut.",
    ],
    ["bemerkungen too long", "Eine Ihrer Angaben ist zu lang. Bitte kürzen Sie sie."],
  ])("a refusal for %j says its cause and keeps the form", (reason, said) => {
    send();
    app.http.last("recommend").reply({ recommend_check: [{ sent: false, reason }] });
    expect(messages()).toEqual([["Fehler", said]]);
    expect(visible()).toBe("page_recommend_submit");
  });

  test.each([
    [{ recommend_check: [{ sent: false }] }],
    [{ recommend_check: [{ sent: "" }] }],
    [{ recommend_check: [{ sent: false, reason: "details missing" }] }],
  ])("a refusal %j shows the failure and keeps the form", (reply) => {
    send();
    app.http.last("recommend").reply(reply);
    expect(messages()).toEqual([
      [
        "Fehler",
        "Das Versenden Ihrer Empfehlung ist fehlgeschlagen.\n\nBitte versuchen Sie es erneut.",
      ],
    ]);
    expect(visible()).toBe("page_recommend_submit");
  });

  test.each([[{}], [{ recommend_check: [] }], [{ auth: { success: true } }]])(
    "a reply without its check list %j shows nothing, not even the account check",
    (reply) => {
      send();
      app.http.last("recommend").reply(reply);
      expect([messages(), visible()]).toEqual([[], "page_recommend_submit"]);
    },
  );
});
