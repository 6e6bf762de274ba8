// One's own account against the page's markup: the first password set
// from an invitation's link, a new password, and a new account invited by
// mail instead of given a password.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  by_id,
  DETAIL,
  fake_api,
  OWNER,
  open_console,
  signed_in_routes,
  submit,
  text_of,
} from "./page.ts";

/**
 * Starts as a function that does nothing, so afterEach also works when a test fails before
 * open_console has returned its own.
 */
let close = () => {};
afterEach(() => close());

const field = (id: string) => by_id<HTMLInputElement>(id);
/**
 * Used both in the address and in the expected request body, which shows that the token arrives
 * unchanged.
 */
const TOKEN = "Zq3-token_of_the_mailed_link_0123456789abcdef";

describe("an invitation's link", () => {
  // Two attempts on one open page: a password that is too short, then one that is accepted.
  it("shows the form of the first password, takes the token out of the address, then signs in", async () => {
    const api = fake_api(
      signed_in_routes({
        "POST /invite": [200, { staff: OWNER, csrf: "token-9" }],
      }),
    );
    close = await open_console(`#einladung=${TOKEN}`);
    expect(by_id("invite").hidden).toBe(false);
    expect(by_id("sign_in").hidden).toBe(true);
    expect(document.activeElement?.id).toBe("invite_title");
    // Checked before anything is submitted: the token leaves the address on opening, not only
    // after it has been used, so a copied address no longer carries it.
    expect(location.href).not.toContain(TOKEN);
    // start_console takes either the invitation's path or ask_session, so with a token no session
    // request may appear.
    expect(api.to("GET /session"), "nobody asked about").toEqual([]);

    // Four characters against the minimum of eight.
    field("invite_password").value = "kurz";
    submit("invite_form");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Das Passwort muss mindestens 8 Zeichen lang sein."),
    );
    // The refusal came from the page itself; the token has not been sent yet and still works for
    // the second attempt.
    expect(api.to("POST /invite")).toEqual([]);

    field("invite_password").value = "mein-eigenes-1";
    submit("invite_form");
    await vi.waitFor(() => expect(by_id("day").hidden).toBe(false));
    // Exactly one request in all, so the short attempt did not slip through later.
    expect(api.to("POST /invite").map((s) => s.body)).toEqual([
      { token: TOKEN, password: "mein-eigenes-1" },
    ]);
    expect(by_id("invite").hidden).toBe(true);
    expect(text_of("status")).toBe("Ihr Passwort ist festgelegt. Sie sind angemeldet.");
    expect(field("invite_password").value).toBe("");
  });

  // Only one route is needed, because the invitation's path never asks for the session.
  it("says when the link ran out, and stays on the form", async () => {
    fake_api({
      "POST /invite": [
        410,
        {
          error:
            "Dieser Link ist abgelaufen oder schon benutzt. Bitte lassen Sie sich neu einladen.",
        },
      ],
    });
    close = await open_console(`#einladung=${TOKEN}`);
    field("invite_password").value = "mein-eigenes-1";
    submit("invite_form");
    // The wording is the service's own error text, passed on to the status line.
    await vi.waitFor(() => expect(text_of("status")).toMatch(/abgelaufen oder schon benutzt/));
    expect(by_id("invite").hidden).toBe(false);
  });
});

describe("a new password", () => {
  it("is sent with the current one from the account's screen", async () => {
    const api = fake_api(signed_in_routes({ "PUT /session/password": [200, { changed: true }] }));
    close = await open_console("#konto");
    // The account's part appears only after the session's answer, so the fields are filled once it
    // is in view.
    await vi.waitFor(() => expect(by_id("account").hidden).toBe(false));
    field("current_password").value = "alt-geheim-1";
    field("new_password").value = "neu-geheim-1";
    submit("password_form");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe(
        "Ihr Passwort ist geändert. Auf allen anderen Geräten sind Sie abgemeldet.",
      ),
    );
    // The request names the old password `current` and the new one plain `password`.
    expect(api.to("PUT /session/password").map((s) => s.body)).toEqual([
      { current: "alt-geheim-1", password: "neu-geheim-1" },
    ]);
    // The change has to carry the session's token in its header.
    expect(api.to("PUT /session/password")[0]!.headers["x-csrf-token"]).toBe("token-1");
    // Neither password may stay in the page after success.
    expect([field("current_password").value, field("new_password").value]).toEqual(["", ""]);
  });

  // A session whose `staff_id` is null has no account behind it, so the tab itself must be hidden.
  it("has no screen for the staff token, which has no account", async () => {
    fake_api(
      signed_in_routes({
        "GET /session": [
          200,
          { staff: { ...OWNER, staff_id: null, role: "operator", provider_id: null }, csrf: null },
        ],
      }),
    );
    close = await open_console();
    expect(by_id("tab_account").hidden).toBe(true);
  });
});

describe("a new account without a password", () => {
  // The whole body is compared, so a password field that crept into the request would fail the
  // test. The untouched name goes out as an empty text, and the role is "staff" without a choice
  // being made.
  it("is invited by mail: no password is sent, and the console says where the mail goes", async () => {
    const api = fake_api(
      signed_in_routes({
        "POST /shops/1/staff": [
          201,
          {
            staff_id: 9,
            email: "neu@salon.example.org",
            name: "",
            role: "staff",
            provider_id: 1,
            invited: true,
          },
        ],
      }),
    );
    close = await open_console("#laden");
    // The second account's address in the list shows that the shop's details have arrived; only
    // then is the form used.
    await vi.waitFor(() => expect(text_of("staff")).toContain(DETAIL.staff[1]!.email));
    field("staff_email").value = "neu@salon.example.org";
    submit("staff_add");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe(
        "Das Konto ist angelegt. Die Einladung geht per E-Mail an neu@salon.example.org.",
      ),
    );
    expect(api.to("POST /shops/1/staff").map((s) => s.body)).toEqual([
      { name: "", email: "neu@salon.example.org", role: "staff" },
    ]);
  });
});
