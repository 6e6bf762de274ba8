// The fields and buttons the shop's rows are built of.
import { el } from "../dom.ts";

export function labelled_input(id: string, label: string, value: string | number, type = "text") {
  const wrap = el("span", "field");
  const lab = el("label", "", label);
  lab.htmlFor = id;
  const field = el("input");
  field.id = id;
  field.type = type;
  field.value = String(value);
  field.required = true;
  wrap.append(lab, field);
  return wrap;
}

/** A text field of 24-hour times: a time field would show the browser's own format. */
export function time_input(id: string, label: string, value: string) {
  const wrap = el("span", "field");
  const lab = el("label", "", label);
  lab.htmlFor = id;
  const field = el("input", "time");
  field.id = id;
  field.inputMode = "numeric";
  field.pattern = "([01][0-9]|2[0-3]):[0-5][0-9]";
  field.placeholder = "HH:MM";
  field.maxLength = 5;
  field.required = true;
  field.value = value.slice(0, 5);
  wrap.append(lab, field);
  return wrap;
}

/** A row's button: its step by `data-action`, what it works on by `data-id`. */
export function action_button(text: string, action: string, id: string | number, label: string) {
  const b = el("button", action.startsWith("delete") ? "danger" : "", text);
  b.type = "button";
  b.dataset.action = action;
  b.dataset.id = String(id);
  b.setAttribute("aria-label", label);
  return b;
}

export function checkbox(label: string, checked: boolean, id = "", value = "") {
  const check = el("label", "check");
  const box = el("input");
  box.type = "checkbox";
  if (id) box.id = id;
  if (value) box.value = value;
  box.checked = checked;
  check.append(box, label);
  return check;
}
