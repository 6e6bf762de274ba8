// The signed-in person's own account: a new password (which signs out
// their other devices), and the first password set from an invitation's
// mailed link (`#einladung=<token>`), which signs them in.
import { MIN_PASSWORD, password_fits } from "../../protocol/password.ts";
import { call, run } from "./api.ts";
import { by_id, input, say } from "./dom.ts";
import { Refused } from "./request.ts";
import { signed_in } from "./sign_in.ts";
import { state } from "./state.ts";

const TOO_SHORT = `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen lang sein.`;
const INVITE = "#einladung=";

/**
 * Takes an invitation's token from the address (and out of it, so that it
 * stays in no history or bookmark); true when there was one.
 */
export function take_invite_token(): boolean {
  if (!location.hash.startsWith(INVITE)) return false;
  state.invite_token = location.hash.slice(INVITE.length);
  history.replaceState(null, "", location.pathname + location.search);
  return true;
}

/** Shows the form of the first password in place of the sign-in. */
export function show_invite(): void {
  by_id("sign_in").hidden = true;
  by_id("invite").hidden = false;
  by_id("invite_title").focus();
}

export async function set_first_password(event: Event): Promise<void> {
  event.preventDefault();
  await run(async () => {
    const password = input("invite_password").value;
    if (!password_fits(password)) throw new Refused(400, TOO_SHORT);
    const session = await call("take_invite", {
      body: { token: state.invite_token ?? "", password },
    });
    input("invite_password").value = "";
    state.invite_token = null;
    by_id("invite").hidden = true;
    say("Ihr Passwort ist festgelegt. Sie sind angemeldet.");
    await signed_in(session, true);
  });
}

export async function change_password(event: Event): Promise<void> {
  event.preventDefault();
  await run(async () => {
    const password = input("new_password").value;
    if (!password_fits(password)) throw new Refused(400, TOO_SHORT);
    await call("change_password", {
      body: { current: input("current_password").value, password },
    });
    for (const id of ["current_password", "new_password"]) input(id).value = "";
    say("Ihr Passwort ist geändert. Auf allen anderen Geräten sind Sie abgemeldet.");
  });
}
