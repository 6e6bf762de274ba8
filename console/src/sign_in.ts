// Signing in and out. Once signed in, the tabs, the caller's name and the
// shops show.

import { normal_email, valid_email } from "../../protocol/email.ts";
import { MIN_PASSWORD, password_fits } from "../../protocol/password.ts";
import type { SessionReply } from "../../protocol/staff.ts";
import { call, run } from "./api.ts";
import { load_shops } from "./day/shops.ts";
import { by_id, input, say } from "./dom.ts";
import { Refused } from "./request.ts";
import { show_section } from "./screens.ts";
import { signed_out } from "./session_view.ts";
import { state } from "./state.ts";
import { ROLE_NAMES } from "./texts.ts";

export async function signed_in(session: SessionReply, focus = false): Promise<void> {
  const staff = session.staff;
  if (!staff) return signed_out();
  state.csrf = session.csrf;
  state.staff = staff;
  by_id("sign_in").hidden = true;
  by_id("invite").hidden = true;
  for (const id of ["tabs", "sign_out", "who"]) by_id(id).hidden = false;
  by_id("who").textContent = `${staff.name || staff.email} (${ROLE_NAMES[staff.role]})`;
  await load_shops();
  show_section(focus);
}

export async function sign_in(event: Event): Promise<void> {
  event.preventDefault();
  await run(async () => {
    const session = await call("sign_in", {
      body: { email: input("email").value, password: input("password").value },
    });
    input("password").value = "";
    say("Sie sind angemeldet.");
    // the form is gone: the focus goes to the part shown
    await signed_in(session, true);
  });
}

export async function sign_out(): Promise<void> {
  await run(async () => {
    await call("sign_out", {});
    signed_out();
    say("Sie sind abgemeldet.");
    by_id("sign_in_title").focus();
  });
}

/** Asks the service who is signed in, as the page opens. */
export async function ask_session(): Promise<void> {
  let session: SessionReply;
  try {
    session = await call("session", {});
  } catch {
    return signed_out();
  }
  await run(() => signed_in(session));
  // no operator yet: the page offers to make the first, once
  by_id("first_operator_form").hidden = session.staff !== null || session.first_operator !== true;
}

/** The first operator account, made with the service's token; then signed in. */
export async function make_first_operator(event: Event): Promise<void> {
  event.preventDefault();
  await run(async () => {
    const email = input("first_email").value;
    const password = input("first_password").value;
    if (!valid_email(normal_email(email)))
      throw new Refused(400, "Bitte eine gültige E-Mail-Adresse angeben.");
    if (!password_fits(password))
      throw new Refused(400, `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen lang sein.`);
    const session = await call("first_operator", {
      body: { token: input("first_token").value, email, password },
    });
    for (const id of ["first_token", "first_email", "first_password"]) input(id).value = "";
    by_id("first_operator_form").hidden = true;
    say("Das Betreiberkonto ist angelegt. Sie sind angemeldet.");
    await signed_in(session, true);
  });
}
