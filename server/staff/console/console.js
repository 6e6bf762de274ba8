// The shop console in the browser: sign-in, the day of a list, the shop's
// settings and the link at the door. Plain module, no framework; every text
// from the service goes into the page as text, never as markup.

const $ = (id) => document.getElementById(id);

/** The page's state: who is signed in, what is chosen, what was called last. */
const state = {
  csrf: null, // the session's CSRF token; null for a Bearer caller
  staff: null, // { role, provider_id, name, email }
  shops: [], // [{ provider_id, name, link, lists: [...] }]
  shop_id: null, // the chosen shop
  list_id: null, // the chosen list
  day: "", // the chosen day, "" for today
  today: "", // today as the service says
  called: null, // { entry_id, name } of the last call while it can be taken back
  undo_timer: 0,
  open: true, // the chosen list takes customers
  detail: null, // the chosen shop's settings (owners)
};

/**
 * The keys are the colour values an entry carries from the service. entry_item also uses the raw
 * value as the CSS class of the dot, so a key, its style and the service's value have to stay the
 * same word.
 */
const COLORS = { gruen: "Grün", gelb: "Gelb", rot: "Rot", grau: "Grau" };
const ROLES = { staff: "Mitarbeiter", owner: "Inhaber", operator: "Betreiber" };
const WEEKDAYS = ["So", "Mo", "Di", "Mi", "Do", "Fr", "Sa"];
const DAY_NAMES = {
  mo: "Montag",
  di: "Dienstag",
  mi: "Mittwoch",
  do: "Donnerstag",
  fr: "Freitag",
  sa: "Samstag",
  so: "Sonntag",
};

/**
 * Text is set through textContent, so a customer's name containing "<b>" shows as those
 * characters. An undefined text leaves the node empty for children to be appended, and an empty
 * className sets no class attribute.
 */
function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function say(text) {
  $("status").textContent = text;
}

/**
 * An answer outside the 2xx range, thrown by api. Its message is the German text for the staff,
 * which run puts in the status line as it stands.
 */
class Refused extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * The one way to the service. The CSRF token goes along with everything but GET, and the JSON
 * content type only when there is a body. Resolves to the parsed answer and throws Refused on an
 * error status; a network failure rejects with fetch's own error.
 */
async function api(method, path, body) {
  const headers = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (method !== "GET" && state.csrf) headers["x-csrf-token"] = state.csrf;
  const response = await fetch(`/staff/api${path}`, {
    method,
    headers,
    credentials: "same-origin",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A missing or non-JSON body becomes {}, so a bodiless success does not throw here, and an error
  // page without a JSON `error` falls back to the general text below.
  const data = await response.json().catch(() => ({}));
  // A 401 on any other path means the session is over: the sign-in form is shown before the throw.
  // On /session itself it is the answer to the sign-in, so the service's own message has to reach
  // the staff instead.
  if (response.status === 401 && path !== "/session") {
    signed_out();
    throw new Refused(401, "Bitte melden Sie sich wieder an.");
  }
  if (!response.ok) throw new Refused(response.status, data.error || "Das hat nicht geklappt.");
  return data;
}

/** Runs a step; a refusal is said in the status line. */
async function run(step) {
  // The error ends here, so code after `await run(...)` goes on even when the step was refused.
  // What may happen only on success belongs inside the step.
  try {
    await step();
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Runs a step on the line and shows the line anew, after a refusal too:
 * another device may have changed it since it was shown. The step's text
 * is said once the line is shown.
 */
async function run_on_line(step) {
  // When the step is refused, the line is still loaded and the refusal then travels on to run,
  // which says it; say(done) is skipped. If loading the line fails as well, that later error
  // replaces the step's own.
  await run(async () => {
    let done;
    try {
      done = await step();
    } finally {
      await load_line();
    }
    say(done);
  });
}

// ---- signing in and out

function signed_out() {
  // With `staff` null the timed reload stops and show_section does nothing, so a later hash change
  // cannot bring a section back over the sign-in form.
  state.csrf = null;
  state.staff = null;
  $("sign_in").hidden = false;
  for (const id of ["day", "shop_panel", "door", "tabs", "who", "sign_out"]) $(id).hidden = true;
}

/**
 * The role and the shops must be in `state` before show_section runs, because keeps_shop decides
 * from both whether the shop tab exists. `focus` is true only after the form was used; a page load
 * with a live session leaves the focus alone.
 */
async function signed_in(session, focus = false) {
  state.csrf = session.csrf;
  state.staff = session.staff;
  $("sign_in").hidden = true;
  $("tabs").hidden = false;
  $("sign_out").hidden = false;
  $("who").hidden = false;
  $("who").textContent =
    `${session.staff.name || session.staff.email} (${ROLES[session.staff.role]})`;
  await load_shops();
  show_section(focus);
}

async function sign_in(event) {
  event.preventDefault();
  await run(async () => {
    const session = await api("POST", "/session", {
      email: $("email").value,
      password: $("password").value,
    });
    // Reached only once the service accepted the sign-in: after a refusal both fields keep what
    // was typed.
    $("password").value = "";
    say("Sie sind angemeldet.");
    // the form is gone: the focus goes to the part shown
    await signed_in(session, true);
  });
}

async function sign_out() {
  await run(async () => {
    // The session is ended at the service first. If that request fails, the page normally stays
    // signed in, so it does not claim a sign-out that never happened.
    await api("DELETE", "/session");
    signed_out();
    say("Sie sind abgemeldet.");
    $("sign_in_title").focus();
  });
}

// ---- sections

const SECTIONS = { "#tag": "day", "#laden": "shop_panel", "#tuer": "door" };
const TABS = { day: "tab_day", shop_panel: "tab_shop", door: "tab_door" };

/**
 * Whether the shop's settings are offered: an owner or operator with a shop chosen. It decides
 * only what the page shows.
 */
function keeps_shop() {
  const shop = current_shop();
  return !!shop && (state.staff?.role === "operator" || state.staff?.role === "owner");
}

function show_section(focus = false) {
  if (!state.staff) return;
  // An empty or unknown hash shows the day. So does "#laden" for someone without access to the
  // settings, even though the address keeps that hash.
  let shown = SECTIONS[location.hash] ?? "day";
  if (shown === "shop_panel" && !keeps_shop()) shown = "day";
  $("tab_shop").hidden = !keeps_shop();
  for (const id of Object.values(SECTIONS)) $(id).hidden = id !== shown;
  for (const [section, tab] of Object.entries(TABS)) {
    if (section === shown) $(tab).setAttribute("aria-current", "page");
    else $(tab).removeAttribute("aria-current");
  }
  // The section is visible at once and its data follows. Neither call is awaited, so each runs
  // inside run, where a failure ends up in the status line.
  if (shown === "shop_panel") run(load_shop_detail);
  if (shown === "door") run(fill_door);
  // The headings are named after their section, "day_title" and "door_title", except that the
  // section "shop_panel" has "shop_title".
  if (focus) $(`${shown === "shop_panel" ? "shop" : shown}_title`).focus();
}

// ---- shops and lists

function current_shop() {
  return state.shops.find((s) => s.provider_id === state.shop_id) ?? null;
}

async function load_shops() {
  state.shops = await api("GET", "/providers");
  // The choice survives a reload as long as the shop is still in the answer. Otherwise the first
  // shop is taken, or null when there are none, and then fill_lists sets the list to null too.
  if (!current_shop()) state.shop_id = state.shops[0]?.provider_id ?? null;
  const select = $("shop");
  select.replaceChildren(
    ...state.shops.map((s) => {
      const option = el("option", "", s.name);
      option.value = String(s.provider_id);
      return option;
    }),
  );
  select.value = String(state.shop_id ?? "");
  $("shop_field").hidden = state.shops.length < 2;
  // Must come before load_line: it settles state.list_id for the chosen shop, and load_line asks
  // for exactly that list.
  fill_lists();
  await Promise.all([load_line(), fill_walk_in_services()]);
}

/** The chosen shop's services, to pick what a walk-in came for. */
async function fill_walk_in_services() {
  if (state.shop_id === null) return;
  const { services } = await api("GET", `/shops/${state.shop_id}`);
  fill_walk_in_options(services);
}

/** The walk-in's menu of services; a choice still offered stays chosen. */
function fill_walk_in_options(services) {
  const select = $("walk_in_service");
  // Read before the options are replaced, because a select loses its value along with its options.
  // The comparison below is between strings, since option values are always text while option_id
  // may be a number.
  const chosen = select.value;
  const none = el("option", "", "Keine Angabe");
  none.value = "";
  select.replaceChildren(
    none,
    ...services.map((s) => {
      const option = el("option", "", `${s.name} (${s.duration_minutes} Min.)`);
      option.value = String(s.option_id);
      return option;
    }),
  );
  select.value = services.some((s) => String(s.option_id) === chosen) ? chosen : "";
}

function fill_lists() {
  const shop = current_shop();
  const lists = shop?.lists ?? [];
  // Keeps the chosen list while the shop still has it. After a change of shop or a deletion the
  // old id is not found, and the first list takes its place.
  if (!lists.some((l) => l.waitlist_id === state.list_id))
    state.list_id = lists[0]?.waitlist_id ?? null;
  $("list").replaceChildren(
    ...lists.map((l) => {
      const option = el("option", "", l.name + (l.open ? "" : " (geschlossen)"));
      option.value = String(l.waitlist_id);
      return option;
    }),
  );
  $("list").value = String(state.list_id ?? "");
}

/** "Heute", "Morgen", then "Fr., 25.12." for a "YYYY-MM-DD" day. */
function day_label(day, i) {
  // `i` is the day's place in the service's list, which starts with today, so the browser's own
  // clock and zone play no part in "Heute" and "Morgen".
  if (i === 0) return "Heute";
  if (i === 1) return "Morgen";
  const [y, m, d] = day.split("-").map(Number);
  // Built and read in UTC, so the browser's zone cannot move the weekday. For "2026-12-25", m is
  // 12 and the month index 11, getUTCDay gives 5, and the label reads "Fr., 25.12.".
  const weekday = WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
  return `${weekday}., ${String(d).padStart(2, "0")}.${String(m).padStart(2, "0")}.`;
}

function fill_days(days, shown) {
  const select = $("day_choice");
  // Options are rebuilt only when the number of days or the first day differs, as when a new day
  // begins. The regular reloads therefore leave the menu's options in place, and just the
  // selection is set again.
  const same = select.options.length === days.length && select.options[0]?.value === days[0];
  if (!same) {
    select.replaceChildren(
      ...days.map((day, i) => {
        const option = el("option", "", day_label(day, i));
        option.value = day;
        return option;
      }),
    );
  }
  select.value = shown;
}

/** "HH:MM" of a "YYYY-MM-DD HH:MM:SS" text. */
function clock(text) {
  // Cuts by position: in "2026-03-04 10:25:00" characters 11 to 15 are "10:25". A missing text
  // gives "".
  return (text || "").slice(11, 16);
}

/**
 * One entry of a line:
 *   li.entry
 *     p.who     "1. Herr Braun"
 *     p.what    services
 *     p.when    "Vor Ort um 10:25" · span.dot.gruen + "Grün"
 *     div.row   buttons (today only)
 */
function entry_item(e, today, appointment) {
  const li = el("li", "entry");
  // The click handling finds the entry through this attribute, and focused_in_line finds the
  // button again by it together with the button's data-action. The id on the row and the actions
  // below belong together.
  li.dataset.entry = String(e.entry_id);
  li.append(
    el("p", "who", appointment ? `${clock(e.begin)} Uhr – ${e.name}` : `${e.position}. ${e.name}`),
  );
  li.append(
    el("p", "what", e.services.length > 0 ? e.services.join(", ") : "Keine Leistung gewählt"),
  );
  const when = el("p", "when");
  if (!appointment) when.append(el("span", "", `Vor Ort um ${clock(e.begin)} Uhr · `));
  const color = el("span", "color");
  color.append(el("span", `dot ${e.color}`), el("span", "", COLORS[e.color] ?? e.color));
  when.append(color);
  li.append(when);
  // Bookings have these buttons on every day shown, walk-in entries only on today's line.
  if (today || appointment) {
    const row = el("div", "row");
    const no_show = el("button", "", "Nicht erschienen");
    no_show.type = "button";
    no_show.dataset.action = "no_show";
    no_show.dataset.name = e.name;
    // Every row has the same two captions, so the label adds the customer's name to tell them
    // apart in a screen reader.
    no_show.setAttribute("aria-label", `${e.name}: nicht erschienen`);
    const remove = el("button", "danger", "Entfernen");
    remove.type = "button";
    remove.dataset.action = "remove";
    remove.dataset.name = e.name;
    remove.setAttribute("aria-label", `${e.name} entfernen`);
    row.append(no_show, remove);
    li.append(row);
  }
  return li;
}

/**
 * The entry and action of the focused button of the line, so that the
 * same button has the focus again once the line is built anew.
 */
function focused_in_line() {
  const button = document.activeElement;
  // closest gives null when the focus is outside both lists, for instance in the walk-in form;
  // then there is nothing to restore and load_line leaves the focus where it is.
  const entry = button?.closest("#waiting li[data-entry], #appointments li[data-entry]");
  return entry && button.dataset.action
    ? { entry: entry.dataset.entry, action: button.dataset.action }
    : null;
}

async function load_line() {
  // A shop without lists: the rows of the list shown before must go, and there is no id to ask the
  // service for.
  if (state.list_id === null) {
    $("waiting").replaceChildren();
    $("appointments").replaceChildren();
    return;
  }
  // With no day chosen the query is left out and the service picks the day. A console left open
  // past midnight thus moves on by itself instead of holding on to yesterday's date.
  const query = state.day ? `?day=${encodeURIComponent(state.day)}` : "";
  const list = await api("GET", `/lists/${state.list_id}${query}`);
  state.today = list.days[0];
  fill_days(list.days, list.day);
  const today = list.day === list.days[0];
  $("today_only").hidden = !today;
  state.open = list.open;
  // the menu says which lists are closed: another device may have closed or opened this one
  const known = current_shop()?.lists.find((l) => l.waitlist_id === list.waitlist_id);
  // Only on a real change, since fill_lists rebuilds the menu. The flag in state.shops is updated
  // first, because fill_lists takes the "(geschlossen)" suffix from there.
  if (known && known.open !== list.open) {
    known.open = list.open;
    fill_lists();
  }
  $("list_state").textContent = list.open
    ? "Die Liste nimmt Kunden auf."
    : "Die Liste ist geschlossen.";
  $("toggle").textContent = list.open ? "Liste schließen" : "Liste öffnen";
  show_chair(list.chair);
  const waiting = list.entries.filter((e) => e.kind !== "appointment");
  const booked = list.entries.filter((e) => e.kind === "appointment");
  // Has to be read before the rows are replaced: taking the focused button out of the page drops
  // the focus, and which button had it could no longer be told.
  const focused = focused_in_line();
  $("waiting").replaceChildren(...waiting.map((e) => entry_item(e, today, false)));
  $("appointments").replaceChildren(...booked.map((e) => entry_item(e, today, true)));
  if (focused) {
    // the same button of the same customer, or the day's heading when they left the line
    const again = $("day").querySelector(
      `li[data-entry="${focused.entry}"] button[data-action="${focused.action}"]`,
    );
    (again ?? $("day_title")).focus();
  }
  $("waiting_empty").hidden = waiting.length > 0;
  $("appointments_empty").hidden = booked.length > 0;
  $("waiting_empty").textContent = today ? "Niemand wartet." : "An diesem Tag wartet niemand.";
}

function show_chair(chair) {
  const p = $("chair");
  // finish_chair reads the id back from here, so the buttons act on the customer the staff see in
  // the chair. An empty string stands for nobody.
  p.dataset.entry = chair ? String(chair.entry_id) : "";
  p.textContent = chair
    ? `${chair.name}${chair.services.length ? ` – ${chair.services.join(", ")}` : ""} (seit ${clock(chair.called)} Uhr)`
    : "Niemand.";
  $("served").hidden = !chair;
  $("chair_no_show").hidden = !chair;
  // Undo is offered only for the call made on this page, and only while that same customer sits in
  // the chair. Someone called from another device or on another list shows no button here.
  $("undo").hidden = !(chair && state.called && state.called.entry_id === chair.entry_id);
}

// ---- the day's operations

async function call_next() {
  await run(async () => {
    const { served, undo_seconds } = await api("POST", `/lists/${state.list_id}/next`, {});
    // Without this, the timer of an earlier call would end the undo of the new one. With
    // undo_seconds at 30, calls at 0 s and 20 s would leave the second customer's undo only 10
    // seconds.
    clearTimeout(state.undo_timer);
    state.called = served ? { entry_id: served.entry_id, name: served.name } : null;
    if (served) {
      state.undo_timer = setTimeout(() => {
        state.called = null;
        $("undo").hidden = true;
      }, undo_seconds * 1000);
    }
    // Comes after state.called is set, because show_chair compares it with the chair to decide
    // whether the undo button appears.
    await load_line();
    say(served ? `${served.name} ist an der Reihe.` : "Niemand wartet.");
  });
}

async function undo() {
  // Kept in a local, since state.called is cleared before the request is sent. A second tap then
  // returns at the check below, and the text afterwards still has the name.
  const called = state.called;
  if (!called) return;
  await run_on_line(async () => {
    clearTimeout(state.undo_timer);
    state.called = null;
    await api("POST", `/lists/${state.list_id}/undo`, { entry_id: String(called.entry_id) });
    return `Der Aufruf von ${called.name} ist zurückgenommen.`;
  });
  // Undo is hidden by now and a hidden button cannot hold the focus, so it moves to the button the
  // staff need next.
  $("next").focus();
}

async function finish_chair(how) {
  const id = $("chair").dataset.entry;
  if (!id) return;
  await run_on_line(async () => {
    await api("POST", `/entries/${id}/${how}`, {});
    // Only after the service accepted it: a refusal leaves the undo of a recent call available, if
    // that customer still sits in the chair.
    state.called = null;
    return how === "served" ? "Fertig bedient." : "Als nicht erschienen vermerkt.";
  });
  $("next").focus();
}

/** Asks in the dialog; resolves true when the staff confirms. */
function confirm_step(title, text, yes) {
  const dialog = $("confirm");
  $("confirm_title").textContent = title;
  $("confirm_text").textContent = text;
  $("confirm_yes").textContent = yes;
  // Closing with Escape leaves returnValue as it was. Without the reset, a "yes" from an earlier
  // question would count as the answer to this one.
  dialog.returnValue = "";
  return new Promise((resolve) => {
    // `once` drops the listener after the answer; otherwise each further question would add
    // another to the same dialog. Any way of closing other than "yes" resolves to false.
    dialog.addEventListener("close", () => resolve(dialog.returnValue === "yes"), { once: true });
    dialog.showModal();
    $("confirm_yes").focus();
  });
}

async function entry_action(button) {
  // The id and name are taken before the dialog opens, so the request concerns the customer named
  // in the question, whatever becomes of the row.
  const id = button.closest("[data-entry]")?.dataset.entry;
  const name = button.dataset.name;
  if (!id) return;
  if (button.dataset.action === "remove") {
    const yes = await confirm_step(
      "Kunden entfernen?",
      `${name} wird von der Liste genommen.`,
      "Entfernen",
    );
    if (!yes) return;
    await run_on_line(async () => {
      await api("DELETE", `/entries/${id}`);
      return `${name} ist entfernt.`;
    });
  } else {
    const yes = await confirm_step(
      "Nicht erschienen?",
      `${name} wird als nicht erschienen vermerkt und von der Liste genommen.`,
      "Nicht erschienen",
    );
    if (!yes) return;
    await run_on_line(async () => {
      await api("POST", `/entries/${id}/no_show`, {});
      return `${name} ist als nicht erschienen vermerkt.`;
    });
  }
  // Reached after a confirmed step, even a refused one. A cancelled question returns earlier and
  // does not move the focus here.
  $("next").focus();
}

async function walk_in(event) {
  event.preventDefault();
  // One person, one entry: a second tap (or Enter) while the first is on
  // its way sends nothing; the same name twice is another person.
  const button = event.target.querySelector("button[type=submit]");
  if (button.disabled) return;
  // a disabled button loses the focus: it gets it back once the answer is in
  const had_focus = document.activeElement === button;
  button.disabled = true;
  try {
    await run(async () => {
      const service = $("walk_in_service").value;
      const e = await api("POST", `/lists/${state.list_id}/walk_in`, {
        name: $("walk_in_name").value,
        ...(service ? { services: [service] } : {}),
      });
      // Cleared only on success, so a refused name stays in the field to be corrected.
      $("walk_in_name").value = "";
      $("walk_in_service").value = "";
      await load_line();
      say(`${e.name} steht auf Platz ${e.position}.`);
    });
  } finally {
    button.disabled = false;
    // The focus returns only if nothing else has taken it: when the staff have clicked into
    // another field meanwhile, document.activeElement is no longer the body.
    if (had_focus && document.activeElement === document.body) button.focus();
  }
}

async function toggle_list() {
  await run(async () => {
    // Asks for the opposite of what this page last showed, as an explicit value. If another device
    // has already closed the list, a tap on "Liste schließen" still asks for closed and does not
    // open it again.
    const open = !state.open;
    await api("POST", `/lists/${state.list_id}/open`, { open });
    // Reloads the shops rather than the line alone, so that the menu's "(geschlossen)" suffix and
    // the button's caption both follow.
    await load_shops();
    say(open ? "Die Liste ist wieder offen." : "Die Liste ist geschlossen.");
  });
}

// ---- the shop (owners)

async function load_shop_detail() {
  // Fills every part of the settings from one answer, with the closed dates in a second request.
  // The forms are overwritten, so anything typed but not saved in another row is lost when a step
  // ends with this call.
  if (state.shop_id === null) return;
  const detail = await api("GET", `/shops/${state.shop_id}`);
  state.detail = detail;
  fill_hours(detail.hours);
  $("closed_today").checked = detail.closed;
  $("closed_text").value = detail.closed_text;
  fill_services(detail.services);
  // the walk-in's menu offers the services as the owner just left them
  fill_walk_in_options(detail.services);
  fill_list_settings(detail.lists, detail.services);
  fill_staff(detail.staff);
  await load_closed_dates();
}

// ---- closed dates (holidays, vacation)

function date_text(day) {
  // noon UTC: the same calendar day in every zone the browser may be in
  return new Date(`${day}T12:00:00Z`).toLocaleDateString("de-DE", {
    weekday: "short",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    timeZone: "UTC",
  });
}

async function load_closed_dates() {
  const { closed_dates } = await api("GET", `/shops/${state.shop_id}/closed-dates`);
  fill_closed_dates(closed_dates);
}

function fill_closed_dates(dates) {
  $("closed_dates_empty").hidden = dates.length > 0;
  $("closed_dates").replaceChildren(
    ...dates.map((d) => {
      const li = el("li", "row");
      const text = date_text(d.day);
      // Bookings outlast the closing of a day, so the row keeps their number in view.
      const booked = d.bookings > 0 ? ` · ${bookings_text(d.bookings)} gebucht` : "";
      li.append(el("span", "", `${d.note ? `${text} – ${d.note}` : text}${booked}`));
      li.append(
        action_button(
          "Entfernen",
          "delete_closed_date",
          d.day,
          `Geschlossenen Tag ${text} entfernen`,
        ),
      );
      return li;
    }),
  );
}

async function add_closed_date(event) {
  event.preventDefault();
  await run(async () => {
    const { closed_dates } = await api("POST", `/shops/${state.shop_id}/closed-dates`, {
      day: $("closed_date_day").value,
      note: $("closed_date_note").value,
    });
    // Read before the fields are emptied in the next line; the look-up of the day's bookings below
    // needs it.
    const day = $("closed_date_day").value;
    for (const id of ["closed_date_day", "closed_date_note"]) $(id).value = "";
    fill_closed_dates(closed_dates);
    const booked = closed_dates.find((d) => d.day === day)?.bookings ?? 0;
    say(
      booked > 0
        ? `Der Laden ist an diesem Tag geschlossen. ${bookings_text(booked)} an diesem Tag ${booked === 1 ? "bleibt" : "bleiben"} gebucht: bitte die Kunden benachrichtigen.`
        : "Der Laden ist an diesem Tag geschlossen.",
    );
  });
}

function bookings_text(n) {
  return n === 1 ? "1 Termin" : `${n} Termine`;
}

function time_input(id, label, value) {
  const wrap = el("span", "field");
  const lab = el("label", "", label);
  lab.htmlFor = id;
  // a text field of 24-hour times: a time field would show the browser's own format
  const input = el("input", "time");
  input.id = id;
  input.inputMode = "numeric";
  // Accepts 00:00 to 23:59 with both digits of the hour: "09:30" passes, "9:30" and "24:00" do
  // not.
  input.pattern = "([01][0-9]|2[0-3]):[0-5][0-9]";
  input.placeholder = "HH:MM";
  input.maxLength = 5;
  input.required = true;
  // Drops the seconds if the value has them: "09:00:00" becomes "09:00", which fits the pattern
  // and the length of 5.
  input.value = value.slice(0, 5);
  wrap.append(lab, input);
  return wrap;
}

/**
 * One fieldset per weekday:
 *   fieldset > legend "Montag", label.check (checkbox "geöffnet"),
 *   four time fields (shop opens/closes, list from/until)
 */
function fill_hours(hours) {
  $("hours").replaceChildren(
    ...hours.map((h) => {
      const set = el("fieldset", "day");
      // save_hours walks the fieldsets and builds the field ids from this day, such as "opens_mo",
      // so both functions must use the same prefixes.
      set.dataset.day = h.day;
      set.append(el("legend", "", DAY_NAMES[h.day]));
      const check = el("label", "check");
      const box = el("input");
      box.type = "checkbox";
      box.id = `open_${h.day}`;
      box.checked = h.open;
      check.append(box, " geöffnet");
      set.append(check);
      // A closed day shows default times instead of its own: the four fields are required, and
      // whoever ticks "geöffnet" starts from usable values.
      const open = h.open;
      set.append(
        time_input(`opens_${h.day}`, "Öffnet", open ? h.opens : "09:00"),
        time_input(`closes_${h.day}`, "Schließt", open ? h.closes : "18:00"),
        time_input(`list_opens_${h.day}`, "Warteliste ab", open ? h.list_opens : "09:00"),
        time_input(`list_closes_${h.day}`, "Warteliste bis", open ? h.list_closes : "18:00"),
      );
      return set;
    }),
  );
}

async function save_hours(event) {
  event.preventDefault();
  // Collects every weekday, closed ones included with the times in their fields, and sends them as
  // one replacement of the whole week.
  const hours = [...$("hours").querySelectorAll("fieldset")].map((set) => {
    const day = set.dataset.day;
    return {
      day,
      open: $(`open_${day}`).checked,
      opens: $(`opens_${day}`).value,
      closes: $(`closes_${day}`).value,
      list_opens: $(`list_opens_${day}`).value,
      list_closes: $(`list_closes_${day}`).value,
    };
  });
  await run(async () => {
    await api("PUT", `/shops/${state.shop_id}/hours`, { hours });
    say("Die Öffnungszeiten sind gespeichert.");
  });
}

async function save_closed(event) {
  event.preventDefault();
  await run(async () => {
    const closed = $("closed_today").checked;
    await api("PUT", `/shops/${state.shop_id}/closed`, { closed, text: $("closed_text").value });
    say(closed ? "Der Laden ist heute geschlossen." : "Der Laden ist heute geöffnet.");
  });
}

function labelled_input(id, label, value, type = "text") {
  const wrap = el("span", "field");
  const lab = el("label", "", label);
  lab.htmlFor = id;
  const input = el("input");
  input.id = id;
  input.type = type;
  input.value = String(value);
  input.required = true;
  wrap.append(lab, input);
  return wrap;
}

function action_button(text, action, id, label) {
  // The prefix "delete" does double duty: it gives the button its warning style here and makes
  // shop_action ask before it acts. A new deleting action needs the prefix to get both.
  const b = el("button", action.startsWith("delete") ? "danger" : "", text);
  b.type = "button";
  b.dataset.action = action;
  b.dataset.id = String(id);
  // Besides naming the row for screen readers, this label is the text of the question shop_action
  // asks, as in "Bart löschen".
  b.setAttribute("aria-label", label);
  return b;
}

function fill_services(services) {
  $("services").replaceChildren(
    ...services.map((s) => {
      const li = el("li", "row");
      const minutes = labelled_input(
        `service_minutes_${s.option_id}`,
        "Minuten",
        s.duration_minutes,
        "number",
      );
      const input = minutes.querySelector("input");
      input.min = "5";
      input.max = "600";
      li.append(
        labelled_input(`service_name_${s.option_id}`, "Leistung", s.name),
        minutes,
        action_button("Speichern", "save_service", s.option_id, `${s.name} speichern`),
        action_button("Löschen", "delete_service", s.option_id, `${s.name} löschen`),
      );
      return li;
    }),
  );
}

/**
 * One row per list:
 *   li.row > name field,
 *     fieldset.services#list_services_<id> (legend, one checkbox per service),
 *     "Speichern", "Löschen" (not for the main list)
 */
function fill_list_settings(lists, services) {
  $("lists").replaceChildren(
    ...lists.map((l) => {
      const li = el("li", "row");
      li.append(
        labelled_input(`list_name_${l.waitlist_id}`, l.main ? "Hauptliste" : "Warteliste", l.name),
      );
      const set = el("fieldset", "services");
      // shop_action gathers the ticked services of one list through this id. The ids carry the
      // list's own number because every list repeats the same services.
      set.id = `list_services_${l.waitlist_id}`;
      set.append(el("legend", "", `Leistungen von ${l.name}`));
      for (const s of services) {
        const check = el("label", "check");
        const box = el("input");
        box.type = "checkbox";
        box.value = String(s.option_id);
        box.checked = l.services.includes(s.option_id);
        check.append(box, ` ${s.name}`);
        set.append(check);
      }
      li.append(set);
      li.append(action_button("Speichern", "save_list", l.waitlist_id, `${l.name} speichern`));
      if (!l.main)
        li.append(action_button("Löschen", "delete_list", l.waitlist_id, `${l.name} löschen`));
      return li;
    }),
  );
}

function fill_staff(staff) {
  $("staff").replaceChildren(
    ...staff.map((s) => {
      const li = el("li", "row");
      li.append(el("span", "", `${s.name || s.email} – ${s.email} (${ROLES[s.role]})`));
      // The signed-in person's own account has no delete button.
      if (s.staff_id !== state.staff?.staff_id)
        li.append(action_button("Löschen", "delete_staff", s.staff_id, `Konto ${s.email} löschen`));
      return li;
    }),
  );
}

async function shop_action(button) {
  // A string in all cases: a number as text for services, lists and accounts, but the "YYYY-MM-DD"
  // day for a closed date.
  const id = button.dataset.id;
  const action = button.dataset.action;
  if (action.startsWith("delete")) {
    const yes = await confirm_step(
      "Wirklich löschen?",
      button.getAttribute("aria-label") ?? "",
      "Löschen",
    );
    if (!yes) return;
  }
  // Stays empty when the step is refused. run has then already said why, and the check at the end
  // keeps that message from being overwritten.
  let done = "";
  await run(async () => {
    let text = "";
    if (action === "save_service") {
      await api("PUT", `/services/${id}`, {
        name: $(`service_name_${id}`).value,
        duration_minutes: Number($(`service_minutes_${id}`).value),
      });
      text = "Die Leistung ist gespeichert.";
    } else if (action === "delete_service") {
      await api("DELETE", `/services/${id}`);
      text = "Die Leistung ist gelöscht.";
    } else if (action === "save_list") {
      const services = [...$(`list_services_${id}`).querySelectorAll("input:checked")].map((box) =>
        Number(box.value),
      );
      await api("PUT", `/lists/${id}/settings`, { name: $(`list_name_${id}`).value, services });
      text = "Die Warteliste ist gespeichert.";
    } else if (action === "delete_list") {
      await api("DELETE", `/lists/${id}`);
      text = "Die Warteliste ist gelöscht.";
    } else if (action === "delete_staff") {
      await api("DELETE", `/staff/${id}`);
      text = "Das Konto ist gelöscht.";
    } else if (action === "delete_closed_date") {
      await api("DELETE", `/shops/${state.shop_id}/closed-dates/${id}`);
      text = "Der Laden ist an diesem Tag wieder geöffnet.";
    }
    // Only after a success, so that after a refusal the values typed into the row are still there
    // to be corrected.
    await load_shop_detail();
    // Matches "save_list" and "delete_list": the list menu of the day section is filled from
    // state.shops, which the shop's settings do not touch.
    if (action.endsWith("list")) await load_shops();
    done = text;
  });
  // the rows are built anew: the focus goes back to the same button, or to
  // the part's heading when its row is gone
  const again = $("shop_panel").querySelector(
    `button[data-action="${action}"][data-id="${CSS.escape(id)}"]`,
  );
  (again ?? $("shop_title")).focus();
  // said once the rows and the focus stand, so that what is said is what shows
  if (done) say(done);
}

async function add_service(event) {
  event.preventDefault();
  await run(async () => {
    await api("POST", `/shops/${state.shop_id}/services`, {
      name: $("service_name").value,
      duration_minutes: Number($("service_minutes").value),
    });
    $("service_name").value = "";
    await load_shop_detail();
    say("Die Leistung ist angelegt.");
  });
}

async function add_list(event) {
  event.preventDefault();
  await run(async () => {
    await api("POST", `/shops/${state.shop_id}/lists`, { name: $("list_name").value });
    $("list_name").value = "";
    await load_shop_detail();
    // The settings and the day's list menu come from different requests, so a new list needs both
    // to be loaded again.
    await load_shops();
    say("Die Warteliste ist angelegt.");
  });
}

async function add_staff(event) {
  event.preventDefault();
  await run(async () => {
    await api("POST", `/shops/${state.shop_id}/staff`, {
      name: $("staff_name").value,
      email: $("staff_email").value,
      password: $("staff_password").value,
      role: $("staff_role").value,
    });
    for (const id of ["staff_name", "staff_email", "staff_password"]) $(id).value = "";
    await load_shop_detail();
    say("Das Konto ist angelegt.");
  });
}

// ---- at the door

async function fill_door() {
  const shop = current_shop();
  $("door_shop").textContent = shop?.name ?? "";
  // Emptied before the request, so the picture of the shop chosen before is not on view while the
  // new one loads or if it fails.
  $("door_code").replaceChildren();
  if (!shop) return;
  // the service draws the code (SVG), shown as a picture of the page's own
  const { url, qr_svg } = await api("GET", `/providers/${shop.provider_id}/link`);
  $("door_link").textContent = url;
  $("door_link").href = url;
  const img = el("img");
  img.id = "door_qr";
  img.alt = `QR-Code des Links ${url}`;
  // Encoding is needed because a "#" in the SVG, as in a colour, would otherwise end the data URL
  // there. Shown through an img element, the drawing stays apart from the page and runs no
  // scripts.
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr_svg)}`;
  $("door_code").replaceChildren(img);
}

// ---- wiring: one listener per event type

document.addEventListener("click", (event) => {
  // A click may land on an element inside the button, hence closest. Listening on the document
  // also covers rows that are built anew, with no listeners to attach again.
  const target = event.target instanceof Element ? event.target.closest("button") : null;
  if (!target) return;
  const simple = {
    sign_out,
    refresh: () => run(load_shops),
    next: call_next,
    undo,
    served: () => finish_chair("served"),
    chair_no_show: () => finish_chair("no_show"),
    toggle: toggle_list,
    print: () => window.print(),
  };
  // Fixed buttons are known by their id, those in rows by data-action. A button with neither, such
  // as a form's submit button, falls through and is handled by the submit listener.
  if (simple[target.id]) return void simple[target.id]();
  const action = target.dataset.action;
  if (action === "remove" || action === "no_show") return void entry_action(target);
  if (action) return void shop_action(target);
});

document.addEventListener("submit", (event) => {
  // Keyed by the form's id. Each handler calls preventDefault before its first await; later would
  // be too late, and the browser would send the form and load the page anew.
  const forms = {
    sign_in_form: sign_in,
    walk_in,
    hours_form: save_hours,
    closed_form: save_closed,
    closed_date_add: add_closed_date,
    service_add: add_service,
    list_add: add_list,
    staff_add: add_staff,
  };
  const step = forms[event.target.id];
  if (step) step(event);
});

document.addEventListener("change", (event) => {
  const id = event.target.id;
  if (id === "shop") {
    // Option values are strings, while current_shop compares ids with ===; without Number no shop
    // would be found.
    state.shop_id = Number(event.target.value);
    state.day = "";
    // Picks a list of the new shop before load_line runs, which would otherwise ask for the old
    // shop's list.
    fill_lists();
    run(() => Promise.all([load_line(), fill_walk_in_services()]));
    // Settles anew whether the shop tab is offered and loads the visible section for the new shop.
    show_section();
  } else if (id === "list") {
    state.list_id = Number(event.target.value);
    run(load_line);
  } else if (id === "day_choice") {
    // Today is stored as "", not as its date, so the view goes on following the current day after
    // midnight.
    state.day = event.target.value === state.today ? "" : event.target.value;
    run(load_line);
  }
});

window.addEventListener("hashchange", () => show_section(true));

// The line moves without the staff (customers join and leave): look again
// now and then while the page is in view.
setInterval(() => {
  // No reload while a question is open, so the row it is about stays in place. A failure is passed
  // over without a message, as the next round tries again; an ended session still brings up the
  // sign-in form, because api does that before it throws.
  if (state.staff && !document.hidden && !$("day").hidden && !$("confirm").open)
    load_line().catch(() => {});
}, 15_000);

// Decides the first view: a session with a staff member opens the console, while an answer without
// one, or a failed request, shows the sign-in form.
api("GET", "/session").then(
  (session) => (session.staff ? signed_in(session) : signed_out()),
  signed_out,
);
