// The shop's staff accounts, with a password or invited by mail to set
// their own. The e-mail and password rules are the service's own
// (protocol/), checked here before anything is sent.
import { normal_email, valid_email } from "../../../protocol/email.ts";
import { MIN_PASSWORD, password_fits } from "../../../protocol/password.ts";
import type { StaffRecord } from "../../../protocol/staff.ts";
import { call } from "../api.ts";
import { by_id, el, input, select } from "../dom.ts";
import { Refused } from "../request.ts";
import { state } from "../state.ts";
import { ROLE_NAMES } from "../texts.ts";
import { action_button } from "./fields.ts";

export function fill_staff(staff: StaffRecord[]): void {
  by_id("staff").replaceChildren(
    ...staff.map((s) => {
      const li = el("li", "row");
      const invited = s.invited ? ", eingeladen" : "";
      li.append(
        el("span", "", `${s.name || s.email} – ${s.email} (${ROLE_NAMES[s.role]}${invited})`),
      );
      if (s.staff_id !== state.staff?.staff_id)
        li.append(action_button("Löschen", "delete_staff", s.staff_id, `Konto ${s.email} löschen`));
      return li;
    }),
  );
}

/** The form's own limits from the shared rule. */
export function set_staff_limits(): void {
  input("staff_password").minLength = MIN_PASSWORD;
}

export async function add_staff(): Promise<string> {
  const email = input("staff_email").value;
  const password = input("staff_password").value;
  // the service's own texts for what it would refuse
  if (!valid_email(normal_email(email)))
    throw new Refused(400, "Bitte eine gültige E-Mail-Adresse angeben.");
  // no password: the person is invited by mail to set their own
  if (password !== "" && !password_fits(password))
    throw new Refused(400, `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen lang sein.`);
  const role = select("staff_role").value === "owner" ? "owner" : "staff";
  const made = await call("add_staff", {
    params: { provider_id: String(state.shop_id) },
    body: { name: input("staff_name").value, email, role, ...(password ? { password } : {}) },
  });
  for (const id of ["staff_name", "staff_email", "staff_password"]) input(id).value = "";
  return made.invited
    ? `Das Konto ist angelegt. Die Einladung geht per E-Mail an ${made.email}.`
    : "Das Konto ist angelegt.";
}

export async function delete_staff(id: string): Promise<string> {
  await call("delete_staff", { params: { staff_id: id } });
  return "Das Konto ist gelöscht.";
}
