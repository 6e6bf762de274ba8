import { beforeEach, describe, expect, test, vi } from "vitest";
import { decode_msg } from "../../test/fake_http.ts";
import type { TestApp } from "../../test/page.ts";
import { fresh_app, title, visible } from "../../test/page.ts";
import { open_messages } from "../common/message.ts";
import { fetch_http, form_body } from "../platform/http.ts";
import { register_actions } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";
import { action_table, register_handlers } from "./actions.ts";
import { check_auth } from "./auth.ts";
import { format_value, position_fields, schnullify, send_request } from "./envelope.ts";

let app: TestApp;
// The fixed now is the number that ends the expected query texts as time=1700000000123.
beforeEach(() => {
  app = fresh_app({}, { now: 1_700_000_000_123 });
});

/**
 * Sends the search with the position after the search text; the order of the pairs given here is
 * their order in the query text.
 */
const search = (text: string) =>
  send_request({ action: "searchprovider", fields: [["searchval", text], ...position_fields()] });

describe("query text and form", () => {
  test("a field that is not the action's own is a type error", () => {
    // @ts-expect-error `entry_id` belongs to delete, not to the search
    send_request({ action: "searchprovider", fields: [["entry_id", "9"]] });
    expect(app.http.last().query).toContain("entry_id=9"); // the check is the compiler's
  });

  // An undefined value is written as the word null, so login and password are present even without
  // a profile. The position falls back to the defaults from settings.
  test("with no stored profile the customer credentials are the text null", () => {
    search("abc");
    const request = app.http.last("searchprovider");
    expect(request.query).toBe(
      `login=null&pw=null&vers=2.2.23&searchval=abc&long=${settings.default_longitude}` +
        `&lat=${settings.default_latitude}&action=searchprovider&time=1700000000123`,
    );
    expect(request.url).toBe(new URL(settings.endpoint, location.href).href);
  });

  // Values stand in the query text as they are, including & and +, and coordinates keep all their
  // digits. The mirror fields then repeat the same pairs one by one.
  test("mirror fields repeat the query text, then the device fields", () => {
    Object.assign(state, {
      user_email: "k@x.de",
      user_password: "pa&ss=+",
      model: "M",
      platform: "P",
      uuid: "U",
    });
    state.current_latitude = 51.123456789;
    state.current_longitude = 12.5;
    search("abc");
    const request = app.http.last();
    expect(request.query).toBe(
      "login=k@x.de&pw=pa&ss=+&vers=2.2.23&searchval=abc&long=12.5&lat=51.123456789&action=searchprovider&time=1700000000123",
    );
    // Slicing off the first field removes msg, which the query check above already covers. The
    // device fields come last, and ver is sent even though it is empty.
    expect(request.fields.slice(1)).toEqual([
      ["login", "k@x.de"],
      ["pw", "pa&ss=+"],
      ["vers", "2.2.23"],
      ["searchval", "abc"],
      ["long", "12.5"],
      ["lat", "51.123456789"],
      ["action", "searchprovider"],
      ["time", "1700000000123"],
      ["model", "M"],
      ["plat", "P"],
      ["uuid", "U"],
      ["ver", ""],
    ]);
  });

  test("an ä travels as its UTF-8 bytes in msg and form-encoded among the mirror fields", () => {
    search("Bärbel");
    const msg = app.http.last().fields[0][1];
    // atob yields one character per byte, so the two UTF-8 bytes of ä appear as \xc3 and \xa4;
    // decode_msg below turns them back into one letter.
    expect(atob(msg)).toContain("B\xc3\xa4rbel");
    expect(decode_msg(msg)).toContain("searchval=Bärbel");
    const body = form_body(app.http.last().fields);
    expect(body).toContain("searchval=B%C3%A4rbel");
    // Base64 can contain +, / and =, which have meanings of their own in a form body, so msg is
    // percent-encoded there as well.
    expect(body).toContain(`msg=${encodeURIComponent(msg)}`);
  });

  test("anonymous actions begin with &pw= and the registration key, without login", () => {
    state.user_email = "k@x.de";
    state.user_password = "secret";
    send_request({ action: "register", fields: [["login_kennung", "neu@x.de"]] });
    const { query, fields } = app.http.last();
    expect(query).toBe(
      `&pw=${settings.registration_key}&vers=2.2.23&login_kennung=neu@x.de&action=register&time=1700000000123`,
    );
    expect(query).not.toContain("secret");
    expect(fields.map(([n]) => n)).toEqual(["msg"]);
  });

  test("pushregister carries msg alone, and only the fields given", () => {
    send_request({ action: "pushregister", fields: [["app_reg_id", "r1"]] });
    const { query, fields } = app.http.last();
    expect(query).toBe(
      "login=null&pw=null&vers=2.2.23&app_reg_id=r1&action=pushregister&time=1700000000123",
    );
    expect(fields).toHaveLength(1);
  });

  // The override receives the query's pairs and returns those to repeat. The query text is
  // unaffected, and the device fields are still appended after the result.
  test("a mirror override replaces the mirror fields only", () => {
    send_request({
      action: "delete",
      fields: [["entry_id", "9"]],
      // The first four pairs are login, pw, vers and entry_id, so updated lands between entry_id
      // and action.
      mirror: (pairs) => [...pairs.slice(0, 4), ["updated", "77"], ...pairs.slice(4)],
    });
    const request = app.http.last();
    expect(request.query).not.toContain("updated");
    expect(app.http.names(request)).toEqual([
      "msg",
      "login",
      "pw",
      "vers",
      "entry_id",
      "updated",
      "action",
      "time",
      "model",
      "plat",
      "uuid",
      "ver",
    ]);
  });

  // Numbers are written in their shortest exact form, hence the long 0.1 + 0.2. Undefined becomes
  // the word null, while an empty text stays empty.
  test.each([
    [51.3397, "51.3397"],
    [0.1 + 0.2, "0.30000000000000004"],
    [12, "12"],
    [-0.5, "-0.5"],
    [true, "true"],
    [false, "false"],
    [undefined, "null"],
    ["", ""],
    ["a&b=c+d", "a&b=c+d"],
  ])("value %s is written as %s", (value, text) => expect(format_value(value)).toBe(text));

  // One, two and three bytes cover the padding cases ==, = and none. The last text has characters
  // of 2, 3 and 4 UTF-8 bytes, 9 in all, which would fail if characters were encoded instead of
  // bytes.
  test.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["ä€😀", btoa(String.fromCharCode(...new TextEncoder().encode("ä€😀")))],
  ])("schnullify(%j) is %s", (text, base64) => expect(schnullify(text)).toBe(base64));

  // MIME-style base64 breaks lines after 76 characters; msg must stay one unbroken line at any
  // length.
  test("a long query text has no line breaks", () => {
    expect(schnullify("x".repeat(100_000))).not.toMatch(/\s/);
  });
});

describe("replies and failures", () => {
  test("a reply reaches the action's handler; a failed search shows the message", () => {
    const replies: unknown[] = [];
    // Only the reply handler is replaced. register_handlers leaves names it is not given as they
    // were, so the failure further down still runs the search_failed that was attached with the
    // app.
    register_handlers({ getSearchCallback: (reply) => void replies.push(reply) });
    search("abc");
    app.http.last().reply({ provider: [] });
    expect(replies).toEqual([{ provider: [] }]);
    search("abc");
    app.http.last().fail();
    const [dialog] = open_messages();
    expect(dialog.querySelector("h2")?.textContent).toBe("Ein Fehler ist aufgetreten.");
    expect(dialog.querySelector("p")?.textContent).toBe(
      "Bitte überprüfen Sie Ihre Internerverbindung.",
    );
  });

  test("a failed request the customer sent by a tap says so; background ones drop it silently", () => {
    for (const action of ["delete", "recommend", "pushregister"] as const) {
      send_request({ action, fields: [] });
      app.http.last().fail();
    }
    expect(open_messages()).toHaveLength(0);
    for (const action of ["register", "sendpwd", "sendactivation"] as const) {
      send_request({ action, fields: [] });
      app.http.last().fail();
    }
    expect(open_messages()).toHaveLength(3);
    expect(action_table.enter.failure_name).toBe("enter_failed");
    expect(action_table.listdetails.failure_name).toBe("refresh_failed");
  });

  // Two requests are sent while wanted is true and answered after it turns false, so both end in
  // dropped. The next two are answered while it is true and reach the handler and the failure
  // path.
  test("accept is asked when the answer arrives: a reply or failure no longer wanted is dropped", () => {
    const seen: string[] = [];
    register_handlers({
      getSearchCallback: () => void seen.push("reply"),
      search_failed: () => void seen.push("failure"),
    });
    let wanted = true;
    const request = () =>
      send_request({
        action: "searchprovider",
        fields: [],
        accept: () => wanted,
        dropped: () => void seen.push("dropped"),
      });
    request();
    request();
    const [first, second] = app.http.requests;
    wanted = false; // decided at arrival, not at sending
    first.reply({});
    second.fail();
    wanted = true;
    request();
    app.http.last().reply({});
    request();
    app.http.last().fail();
    expect(seen).toEqual(["dropped", "dropped", "reply", "failure"]);
  });
});

describe("fetch transport", () => {
  // Success needs an ok status and a body that parses to a plain object; a list and null are valid
  // JSON but still fail. Each response is built by a function, so the rejected promise exists only
  // once fetch is called.
  const cases: [string, () => Promise<Response>, "success" | "failure"][] = [
    ["a JSON object", async () => Response.json({ a: 1 }), "success"],
    ["an error status", async () => new Response("{}", { status: 500 }), "failure"],
    ["a JSON list", async () => Response.json([1]), "failure"],
    ["JSON null", async () => new Response("null"), "failure"],
    ["a body that is not JSON", async () => new Response("<html>"), "failure"],
    ["no connection", async () => Promise.reject(new TypeError("offline")), "failure"],
  ];
  test.each(cases)("%s takes the %s path", async (_, respond, path) => {
    vi.useRealTimers();
    const seen: unknown[] = [];
    const fetch_stub = vi.fn(respond);
    vi.stubGlobal("fetch", fetch_stub);
    // Either callback ends the wait, so the path taken is judged afterwards from seen; if neither
    // ran, the test would time out.
    await new Promise<void>((done) => {
      fetch_http().post(
        "https://x.test/dienste/rest.php",
        [["msg", "a b"]],
        (reply) => {
          seen.push("success", reply);
          done();
        },
        () => {
          seen.push("failure");
          done();
        },
      );
    });
    // The stub is removed before the expectations, so a failing one cannot leave it in place for
    // later tests.
    vi.unstubAllGlobals();
    expect(seen[0]).toBe(path);
    // The stub is declared without parameters, so its recorded arguments have to be cast to the
    // URL and options that fetch received. The body a+b shows the space form-encoded.
    const init = fetch_stub.mock.calls[0] as unknown as [string, RequestInit];
    expect(init[1].method).toBe("POST");
    expect(init[1].body).toBe("msg=a+b");
  });
});

describe("check_auth", () => {
  // Once auth is an object with a success key, only the text "false" keeps the check quiet; the
  // boolean false is a different value and fires. A text or null as auth is turned away before the
  // key is looked up.
  const fires: [string, unknown, boolean][] = [
    ["no auth", {}, false],
    ["auth not an object", { auth: "x" }, false],
    ["auth null", { auth: null }, false],
    ["auth without success", { auth: {} }, false],
    ['success "false"', { auth: { success: "false" } }, false],
    ["success true", { auth: { success: true } }, true],
    ["success false", { auth: { success: false } }, true],
    ["success null", { auth: { success: null } }, true],
    ["success another text", { auth: { success: "nein" } }, true],
    ["success a number", { auth: { success: 0 } }, true],
  ];
  test.each(fires)("%s", (_, reply, fired) => {
    let settings_entered = 0;
    // Replacing go_settings with a counter shows that the action runs exactly once when the check
    // fires, without opening the screen.
    register_actions({ go_settings: () => void settings_entered++ });
    check_auth(reply);
    expect(open_messages().length > 0).toBe(fired);
    expect(settings_entered).toBe(fired ? 1 : 0);
    if (fired) {
      expect(open_messages()[0].textContent).toContain(
        "Ihr Account konnte leider nicht erkannt werden. Bitte überprüfen Sie Ihre E-Mail bzw. Passwort.",
      );
    }
  });

  // The marker on the results page is set after check_auth returns, which proves that the handler
  // was not cut short. Two replies give two messages, since nothing remembers that the first was
  // shown.
  test("the handler goes on after it fires, and it fires on every reply", () => {
    register_handlers({
      getSearchCallback: (reply) => {
        check_auth(reply);
        document.getElementById("page_search_results")!.dataset.filled = "yes";
      },
    });
    search("abc");
    app.http.last().reply({ auth: { success: true }, provider: [] });
    search("abc");
    app.http.last().reply({ auth: { success: true } });
    expect(open_messages()).toHaveLength(2);
    expect(visible()).toBe("page_settings");
    expect(title()).toBe("Profil");
    expect(document.getElementById("page_search_results")!.dataset.filled).toBe("yes");
  });
});
