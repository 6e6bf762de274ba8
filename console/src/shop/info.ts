// A shop's details (name, address, phone, web, position) in the two forms
// that keep them: a new shop on the operator's screen, the chosen shop's
// on the shop's screen. Both are built from one table of fields, with a
// prefix to their ids, and checked by the service's own rule before
// anything is sent; the position is typed or picked on the map tile.
import type { ShopFieldsBody, ShopInfo } from "../../../protocol/staff.ts";
import {
  SHOP_FIELD_NAMES,
  type ShopField,
  shop_fields_problem,
} from "../../../protocol/staff_shop.ts";
import { call } from "../api.ts";
import { by_id, el, input } from "../dom.ts";
import { Refused } from "../request.ts";
import { state } from "../state.ts";
import { MAP_HEIGHT, MAP_WIDTH, map_src, type Point, picked_point } from "./map.ts";

/** The forms by their ids' prefix: where their fields go. */
export const SHOP_FORMS = ["new_shop", "shop_info"] as const;
export type ShopForm = (typeof SHOP_FORMS)[number];

const FIELDS: { field: ShopField; type: string; max: number; required: boolean; auto: string }[] = [
  { field: "name", type: "text", max: 200, required: true, auto: "organization" },
  { field: "address", type: "text", max: 200, required: true, auto: "address-line1" },
  { field: "postcode", type: "text", max: 5, required: true, auto: "postal-code" },
  { field: "city", type: "text", max: 100, required: true, auto: "address-level2" },
  { field: "phone", type: "tel", max: 50, required: false, auto: "tel" },
  { field: "web", type: "url", max: 200, required: false, auto: "url" },
  { field: "latitude", type: "text", max: 12, required: true, auto: "off" },
  { field: "longitude", type: "text", max: 12, required: true, auto: "off" },
];

/** Builds the fields and the map tile of both forms (once, at start). */
export function build_shop_forms(): void {
  for (const form of SHOP_FORMS) {
    const box = by_id(`${form}_fields`);
    box.replaceChildren(
      ...FIELDS.map((f) => {
        const wrap = el("span", "field");
        const label = el(
          "label",
          "",
          SHOP_FIELD_NAMES[f.field] + (f.required ? "" : " (freiwillig)"),
        );
        const field = el("input");
        field.id = `${form}_${f.field}`;
        label.htmlFor = field.id;
        field.type = f.type;
        field.maxLength = f.max;
        field.required = f.required;
        field.autocomplete = f.auto as AutoFill;
        if (f.field === "latitude" || f.field === "longitude") field.inputMode = "decimal";
        if (f.field === "postcode") field.inputMode = "numeric";
        wrap.append(label, field);
        return wrap;
      }),
    );
    const map = by_id<HTMLImageElement>(`${form}_map`);
    map.width = MAP_WIDTH;
    map.height = MAP_HEIGHT;
    show_map(form);
  }
}

/** A number as typed: a decimal comma taken as a point; "" is no number. */
function number_of(text: string): number {
  const t = text.trim().replace(",", ".");
  return t === "" ? Number.NaN : Number(t);
}

/** The position the form's fields hold, or null while they hold none. */
function position_of(form: ShopForm): Point | null {
  const latitude = number_of(input(`${form}_latitude`).value);
  const longitude = number_of(input(`${form}_longitude`).value);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 85 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export function show_map(form: ShopForm): void {
  by_id<HTMLImageElement>(`${form}_map`).src = map_src(position_of(form));
}

/** A click on the tile: the point under the pointer becomes the position. */
export function pick_on_map(form: ShopForm, event: MouseEvent): void {
  const map = by_id<HTMLImageElement>(`${form}_map`);
  const p = picked_point(position_of(form), event.offsetX, event.offsetY, map.clientWidth);
  input(`${form}_latitude`).value = String(p.latitude);
  input(`${form}_longitude`).value = String(p.longitude);
  show_map(form);
}

/** The form's details, checked by the service's rule; throws the field's German text. */
function fields_of(form: ShopForm): ShopFieldsBody {
  const text = (f: ShopField) => input(`${form}_${f}`).value;
  const body: ShopFieldsBody = {
    name: text("name"),
    address: text("address"),
    postcode: text("postcode").trim(),
    city: text("city"),
    phone: text("phone"),
    web: text("web"),
    latitude: number_of(text("latitude")),
    longitude: number_of(text("longitude")),
  };
  const problem = shop_fields_problem(body);
  if (problem) {
    input(`${form}_${problem.field}`).focus();
    throw new Refused(400, problem.text);
  }
  return body;
}

export function fill_shop_info(info: ShopInfo): void {
  for (const { field } of FIELDS) input(`shop_info_${field}`).value = String(info[field]);
  by_id("shop_listed").textContent = info.listed
    ? "Kunden finden den Laden in der App."
    : "Kunden finden den Laden erst, wenn er Öffnungszeiten hat.";
  show_map("shop_info");
}

/** The operator's new shop; it becomes the chosen shop. */
export async function add_shop(): Promise<ShopInfo> {
  const made = await call("add_shop", { body: fields_of("new_shop") });
  for (const { field } of FIELDS) input(`new_shop_${field}`).value = "";
  show_map("new_shop");
  state.shop_id = made.provider_id;
  return made;
}

export async function save_shop_info(): Promise<string> {
  const saved = await call("save_shop", {
    params: { provider_id: String(state.shop_id) },
    body: fields_of("shop_info"),
  });
  fill_shop_info(saved);
  return "Die Angaben zum Laden sind gespeichert.";
}
