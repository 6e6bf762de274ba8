// The live list from a `list_entries` reply: first the plain values (rows,
// own entries, the running time and icon), then the screen in one pass.
import { is_color } from "../../../protocol/colours.ts";
import { read_date_time } from "../common/date_time.ts";
import { by_id, set_text } from "../common/dom.ts";
import { empty, given } from "../common/empty.ts";
import { createLVitem } from "../common/list_row.ts";
import { is_record, text_of } from "../common/reply.ts";

export interface EntryRow {
  icon: string | null;
  title: string;
  small: string;
}

export interface OwnEntry {
  position: number; // 1 for the first record
  entry_id?: string; // only when the record carried one
  date: string; // the entry's time as its row shows it (carried over when it has none)
  time: string; // its HH:MM, likewise
  appointment: boolean;
}

export interface EntryList {
  rows: EntryRow[];
  own: OwnEntry[]; // every record with `entry_name`, in order
  position: string; // the last own position, "" when none
  time: string; // of the last record with `begin`
  date: string;
  appointment: boolean;
  icon: string | null; // of the last record with `color`
}

type EntryRecord = Record<string, unknown>;

const SEXES = new Set(["mann", "frau"]);

/** The traffic-light picture; a value without a picture gets the grey figure. */
export function entry_icon(color: unknown, sex: unknown): string {
  if (typeof sex !== "string" || !SEXES.has(sex)) return "images/icon_grau_mann.png";
  if (typeof color !== "string" || !is_color(color)) return `images/icon_grau_${sex}.png`;
  return `images/icon_${color}_${sex}.png`;
}

/** Walks the records in queue order; icon and time carry over to records without them. */
export function read_entries(records: readonly unknown[]): EntryList {
  const list: EntryList = {
    rows: [],
    own: [],
    position: "",
    time: "",
    date: "",
    appointment: false,
    icon: null,
  };
  let count = 0;
  for (const item of records) {
    const record: EntryRecord = is_record(item) ? item : {};
    count += 1;
    let title = "***";
    let own: OwnEntry | undefined;
    if (given(record.color)) list.icon = entry_icon(record.color, record.sex);
    if (given(record.entry_name)) {
      own = { position: count, date: "", time: "", appointment: false };
      if (given(record.entry_id)) own.entry_id = text_of(record.entry_id);
      list.own.push(own);
      title = text_of(record.entry_name);
      list.position = String(count);
    }
    if (given(record.begin)) {
      // Only a time text is split; anything else keeps time, date and kind
      // carried over, so the time tile never pairs one entry's time with
      // another entry's appointment mark.
      const split = read_date_time(record.begin);
      if (split) {
        list.time = split.time;
        list.date = split.date;
        list.appointment = given(record.appointment);
      }
    }
    if (own) {
      own.date = list.date;
      own.time = list.time;
      own.appointment = list.appointment;
    }
    const small = empty(record.employee) ? list.time : `${list.time} → ${text_of(record.employee)}`;
    list.rows.push({ icon: list.icon, title, small });
  }
  return list;
}

const LIGHTS: Record<string, string> = {
  rot: "Ampel rot",
  gelb: "Ampel gelb",
  gruen: "Ampel grün",
  grau: "ohne Ampel",
};

/** The traffic light an icon shows, in words. */
export function icon_text(icon: string | null): string {
  const color = icon?.match(/icon_([a-z]+)_/)?.[1];
  return (color && LIGHTS[color]) || "";
}

/** The rows as one fragment, so the list changes in a single step. */
export function entry_rows(rows: readonly EntryRow[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const row of rows) {
    fragment.append(
      createLVitem(
        "listview_item_entry",
        null,
        row.icon,
        row.title,
        row.small,
        icon_text(row.icon),
      ),
    );
  }
  return fragment;
}

/*
 * The live view's parts that a rebuild fills:
 *   #listview_list_entries      the rows
 *   #text_user_in_position      the own position
 *   #display_user_in_time       framed (.rounded) only while it holds a time
 *     #text_user_in_time_title  "Termin am <date>" or "Vor Ort sein"
 *     #text_user_in_time        HH:MM
 *   #img_user_in                the last icon, 50 × 50
 */
export function show_entry_list(list: EntryList): void {
  by_id("listview_list_entries")?.replaceChildren(entry_rows(list.rows));
  set_text("text_user_in_position", list.position);
  const tile = by_id("display_user_in_time");
  if (list.time !== "") {
    set_text("text_user_in_time", list.time);
    set_text(
      "text_user_in_time_title",
      list.appointment ? `Termin am ${list.date}` : "Vor Ort sein",
    );
    tile?.classList.add("rounded");
  } else {
    set_text("text_user_in_time", "");
    set_text("text_user_in_time_title", "");
    tile?.classList.remove("rounded");
  }
  const image = by_id<HTMLImageElement>("img_user_in");
  if (image) {
    // Without an icon the image keeps its picture but is hidden: an image
    // without a source is no valid image.
    if (list.icon) image.src = list.icon;
    image.hidden = !list.icon;
    image.width = 50;
    image.height = 50;
  }
}
