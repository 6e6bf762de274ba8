// Signing in and out, against the page's markup: what shows, what is sent,
// and a session that ended on the service.
import { afterEach, describe, expect, it, vi } from "vitest";
import { by_id, fake_api, OWNER, open_console, signed_in_routes, submit, text_of } from "./page.ts";

/**
 * Replaced by each test with the closer of its own console; the no-op covers a first test that
 * fails before that.
 */
let close = () => {};
afterEach(() => close());

/**
 * Ids checked both ways: hidden while signed out, shown after signing in. The shop panel and the
 * door are added just in the signed-out check.
 */
const SIGNED_IN_PARTS = ["tabs", "who", "sign_out", "day"];

describe("signing in", () => {
  it("shows the sign-in alone while nobody is signed in", async () => {
    fake_api({ "GET /session": [200, { staff: null, csrf: null }] });
    close = await open_console();
    expect(by_id("sign_in").hidden).toBe(false);
    // The id is passed as the message, so a failure in the loop names the element.
    for (const id of [...SIGNED_IN_PARTS, "shop_panel", "door"])
      expect(by_id(id).hidden, id).toBe(true);
  });

  it("signs in with the fields, then shows the day of the first list and who is signed in", async () => {
    // The session route stands after the spread because later keys win; placed before it, a
    // session route in the spread would replace the signed-out answer.
    const api = fake_api({
      ...signed_in_routes(),
      "GET /session": [200, { staff: null, csrf: null }],
      "POST /session": [200, { staff: OWNER, csrf: "token-2" }],
    });
    close = await open_console();
    by_id<HTMLInputElement>("email").value = "Inhaber@salon.example.org";
    by_id<HTMLInputElement>("password").value = "geheim-geheim";
    submit("sign_in_form");
    // The day appearing marks the end of the sign-in, so what was sent and shown is looked at
    // after it.
    await vi.waitFor(() => expect(by_id("day").hidden).toBe(false));
    expect(api.to("POST /session").map((s) => s.body)).toEqual([
      { email: "Inhaber@salon.example.org", password: "geheim-geheim" },
    ]);
    expect(by_id<HTMLInputElement>("password").value, "the password is not kept").toBe("");
    for (const id of SIGNED_IN_PARTS) expect(by_id(id).hidden, id).toBe(false);
    expect(by_id("sign_in").hidden).toBe(true);
    expect(text_of("who")).toBe("Ina Haber (Inhaber)");
    expect(text_of("status")).toBe("Sie sind angemeldet.");
    expect(document.activeElement?.id).toBe("day_title");
    // Read in document order, so the numbers and the order of the two guests are both checked.
    expect([...by_id("waiting").querySelectorAll(".who")].map((p) => p.textContent)).toEqual([
      "1. Herr Krause",
      "2. Frau Weber",
    ]);
  });

  it("says the service's refusal, and stays on the sign-in", async () => {
    fake_api({
      "GET /session": [200, { staff: null, csrf: null }],
      "POST /session": [401, { error: "E-Mail-Adresse oder Passwort ist falsch." }],
    });
    close = await open_console();
    // Sent with the fields left empty: the console leaves the refusal to the service, and the
    // 401's own text must reach the status line.
    submit("sign_in_form");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("E-Mail-Adresse oder Passwort ist falsch."),
    );
    expect(by_id("sign_in").hidden).toBe(false);
  });

  it("sends the session's token with every change, none with a read", async () => {
    // With `served` null nobody was called, which the console has to put into words itself.
    const api = fake_api(
      signed_in_routes({ "POST /lists/11/next": [200, { served: null, undo_seconds: 30 }] }),
    );
    close = await open_console();
    by_id("next").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Niemand wartet."));
    // The "!" after [0] also makes the test fail if no such request was recorded, so the second
    // line proves that a read took place and carried no token.
    expect(api.to("POST /lists/11/next")[0]!.headers["x-csrf-token"]).toBe("token-1");
    expect(api.to("GET /lists/11")[0]!.headers["x-csrf-token"]).toBeUndefined();
  });

  it("shows the sign-in again when the session ended on the service", async () => {
    // A 401 on a change means the session is over. The expected text ends in "wieder an", unlike
    // the service's, so the console speaks here with its own words.
    fake_api(
      signed_in_routes({ "POST /lists/11/next": [401, { error: "Bitte melden Sie sich an." }] }),
    );
    close = await open_console();
    by_id("next").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Bitte melden Sie sich wieder an."));
    expect(by_id("sign_in").hidden).toBe(false);
    for (const id of SIGNED_IN_PARTS) expect(by_id(id).hidden, id).toBe(true);
  });

  it("signs out on the service, then shows the sign-in with the focus on it", async () => {
    const api = fake_api(signed_in_routes({ "DELETE /session": [200, { signed_out: true }] }));
    close = await open_console();
    by_id("sign_out").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Sie sind abgemeldet."));
    expect(api.to("DELETE /session")).toHaveLength(1);
    expect(by_id("sign_in").hidden).toBe(false);
    // The button just pressed is now hidden and cannot keep the focus, so it has to move to the
    // sign-in.
    expect(document.activeElement?.id).toBe("sign_in_title");
  });
});

describe("the first operator", () => {
  // "as const" keeps the role the literal "operator"; without it the type would widen to string.
  const OPERATOR = { ...OWNER, staff_id: 1, role: "operator" as const, provider_id: null };

  it("is offered on the signed-out page while the service has none, and made with the token", async () => {
    const api = fake_api({
      ...signed_in_routes(),
      "GET /session": [200, { staff: null, csrf: null, first_operator: true }],
      "POST /first-operator": [201, { staff: OPERATOR, csrf: "token-3" }],
    });
    close = await open_console();
    expect(by_id("first_operator_form").hidden).toBe(false);
    by_id<HTMLInputElement>("first_token").value = "der-zugangsschluessel";
    by_id<HTMLInputElement>("first_email").value = "betrieb@example.org";
    // Four characters against a minimum of eight: the page must refuse this itself, and the check
    // below finds no request sent.
    by_id<HTMLInputElement>("first_password").value = "kurz";
    submit("first_operator_form");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Das Passwort muss mindestens 8 Zeichen lang sein."),
    );
    expect(api.to("POST /first-operator")).toEqual([]);
    // Just the password is typed again. The body below still has token and email, so the refused
    // attempt must have left them in the form.
    by_id<HTMLInputElement>("first_password").value = "betrieb-geheim";
    submit("first_operator_form");
    await vi.waitFor(() => expect(by_id("day").hidden).toBe(false));
    expect(api.to("POST /first-operator").map((s) => s.body)).toEqual([
      { token: "der-zugangsschluessel", email: "betrieb@example.org", password: "betrieb-geheim" },
    ]);
    expect(text_of("status")).toBe("Das Betreiberkonto ist angelegt. Sie sind angemeldet.");
    expect(by_id<HTMLInputElement>("first_token").value, "the token is not kept").toBe("");
    // The shop tab depends on the role in the POST's answer, since the session route said that
    // nobody was signed in.
    expect(by_id("tab_shops").hidden).toBe(false);
  });

  it("is not offered once there is one", async () => {
    fake_api({ "GET /session": [200, { staff: null, csrf: null, first_operator: false }] });
    close = await open_console();
    expect(by_id("first_operator_form").hidden).toBe(true);
  });
});

describe("a wrong staff token for the first operator", () => {
  it("is said as the service says it, and the form stays", async () => {
    // Unlike a 401 within a session, this one must show the service's own text, and the form has
    // to stay for another try.
    fake_api({
      "GET /session": [200, { staff: null, csrf: null, first_operator: true }],
      "POST /first-operator": [401, { error: "Zugangsschlüssel ungültig" }],
    });
    close = await open_console();
    by_id<HTMLInputElement>("first_token").value = "falsch";
    by_id<HTMLInputElement>("first_email").value = "betrieb@example.org";
    by_id<HTMLInputElement>("first_password").value = "betrieb-geheim";
    submit("first_operator_form");
    await vi.waitFor(() => expect(text_of("status")).toBe("Zugangsschlüssel ungültig"));
    expect(by_id("first_operator_form").hidden).toBe(false);
  });
});
