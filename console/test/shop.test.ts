// The shop's screen and the door against the page's markup: who sees it,
// the week Monday first, what a save sends, the shared account rules, the
// owner's row steps; the door's link and code.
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
 * Harmless until a test has opened the console, so the clean-up also works when opening fails.
 */
let close = () => {};
afterEach(() => close());

/**
 * Relies on the browser's own hashchange, which comes later, and waits for one fieldset per
 * weekday. open_console has put the hash back to empty before, so "#laden" is a real change even
 * after a test that ended there.
 */
async function open_shop() {
  location.hash = "#laden";
  await vi.waitFor(() => expect(by_id("hours").querySelectorAll("fieldset")).toHaveLength(7));
}

describe("who sees the shop's screen", () => {
  it("keeps it from staff: no tab, and its address shows the day", async () => {
    fake_api(
      signed_in_routes({
        "GET /session": [200, { staff: { ...OWNER, role: "staff" }, csrf: "t" }],
      }),
    );
    close = await open_console();
    expect(by_id("tab_shop").hidden).toBe(true);
    location.hash = "#laden";
    // Listeners run within this call, so the lines below can look at the page at once; the
    // browser's own event for the new hash comes only later.
    window.dispatchEvent(new Event("hashchange"));
    expect(by_id("shop_panel").hidden).toBe(true);
    expect(by_id("day").hidden).toBe(false);
    expect(by_id("tab_day").getAttribute("aria-current")).toBe("page");
  });

  it("shows it to the owner by its tab, the tab marked and the focus on its heading", async () => {
    fake_api(signed_in_routes());
    close = await open_console();
    expect(by_id("tab_shop").hidden).toBe(false);
    location.hash = "#laden";
    window.dispatchEvent(new Event("hashchange"));
    expect(by_id("shop_panel").hidden).toBe(false);
    expect(by_id("day").hidden).toBe(true);
    expect(by_id("tab_shop").getAttribute("aria-current")).toBe("page");
    expect(document.activeElement?.id).toBe("shop_title");
  });
});

describe("the shop's settings", () => {
  it("shows whether the shop takes guests and turns it off", async () => {
    const api = fake_api(
      signed_in_routes({ "PUT /shops/1/guests": [200, { provider_id: 1, allowed: false }] }),
    );
    close = await open_console();
    await open_shop();
    const allowed = by_id<HTMLInputElement>("guests_allowed");
    // Waits until the service's answer has ticked the box. Unticking it earlier could be undone
    // when that answer arrives.
    await vi.waitFor(() => expect(allowed.checked).toBe(true));
    allowed.checked = false;
    submit("guests_form");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Kunden brauchen ein Konto, um sich einzutragen."),
    );
    expect(api.to("PUT /shops/1/guests").map((s) => s.body)).toEqual([{ allowed: false }]);
  });

  it("shows the week Monday first and saves it as the fields stand", async () => {
    const api = fake_api(signed_in_routes({ "PUT /shops/1/hours": [200, DETAIL] }));
    close = await open_console();
    await open_shop();
    const legends = [...by_id("hours").querySelectorAll("legend")].map((l) => l.textContent);
    expect(legends).toEqual([
      "Montag",
      "Dienstag",
      "Mittwoch",
      "Donnerstag",
      "Freitag",
      "Samstag",
      "Sonntag",
    ]);
    expect(by_id<HTMLInputElement>("open_so").checked).toBe(false);
    // The service gives Sunday as 00:00:00 to 00:00:00, yet the field holds 09:00, so that opening
    // the day does not start from midnight.
    expect(by_id<HTMLInputElement>("opens_so").value, "a closed day offers usual times").toBe(
      "09:00",
    );
    // Only Wednesday's closing time is touched. The rest must come back as the fields show them,
    // without seconds: "17:30:00" from the service is sent as "17:30".
    by_id<HTMLInputElement>("closes_mi").value = "20:00";
    submit("hours_form");
    await vi.waitFor(() => expect(text_of("status")).toBe("Die Öffnungszeiten sind gespeichert."));
    const sent = api.to("PUT /shops/1/hours")[0]!.body as { hours: Record<string, unknown>[] };
    expect(sent.hours.map((h) => h.day)).toEqual(["mo", "di", "mi", "do", "fr", "sa", "so"]);
    expect(sent.hours[2]).toEqual({
      day: "mi",
      open: true,
      opens: "09:00",
      closes: "20:00",
      list_opens: "09:00",
      list_closes: "17:30",
    });
  });

  // Each row breaks one rule only: "lang-genug" has ten characters, so just the address can be
  // refused, and the second address is fine. A check by `length` would count the emoji as eight
  // and let them through.
  it.each([
    [
      "an address the service would refuse",
      "mia@salon",
      "lang-genug",
      "Bitte eine gültige E-Mail-Adresse angeben.",
    ],
    [
      "a password of four emoji (eight UTF-16 units, four characters)",
      "mia@salon.example.org",
      "😀😀😀😀",
      "Das Passwort muss mindestens 8 Zeichen lang sein.",
    ],
  ])("refuses %s before sending anything", async (_, email, password, said) => {
    const api = fake_api(signed_in_routes());
    close = await open_console();
    await open_shop();
    by_id<HTMLInputElement>("staff_email").value = email;
    by_id<HTMLInputElement>("staff_password").value = password;
    submit("staff_add");
    await vi.waitFor(() => expect(text_of("status")).toBe(said));
    // No route is set for this post, but the fake records a request before answering 404, so one
    // sent by mistake would be seen here.
    expect(api.to("POST /shops/1/staff")).toEqual([]);
  });

  it("adds an account with the chosen role, then shows the shop anew", async () => {
    const api = fake_api(
      signed_in_routes({ "POST /shops/1/staff": [201, { ...DETAIL.staff[1], staff_id: 9 }] }),
    );
    close = await open_console();
    await open_shop();
    by_id<HTMLInputElement>("staff_name").value = "Nele Neu";
    by_id<HTMLInputElement>("staff_email").value = "neu@salon.example.org";
    by_id<HTMLInputElement>("staff_password").value = "neu-passwort";
    by_id<HTMLSelectElement>("staff_role").value = "owner";
    // Counted just before the post, as starting the console and opening the screen may have read
    // the shop already; what matters is exactly one more read afterwards.
    const reads = api.to("GET /shops/1").length;
    submit("staff_add");
    await vi.waitFor(() => expect(text_of("status")).toBe("Das Konto ist angelegt."));
    expect(api.to("POST /shops/1/staff").map((s) => s.body)).toEqual([
      { name: "Nele Neu", email: "neu@salon.example.org", password: "neu-passwort", role: "owner" },
    ]);
    expect(api.to("GET /shops/1").length).toBe(reads + 1);
    // The password must not stay in the field once the account exists.
    expect(by_id<HTMLInputElement>("staff_password").value).toBe("");
  });

  it("lists the accounts with their roles; the own one cannot be deleted", async () => {
    fake_api(signed_in_routes());
    close = await open_console();
    await open_shop();
    const items = [...by_id("staff").querySelectorAll("li")];
    // The second account has an empty name, so its address stands in the name's place as well.
    expect(items.map((li) => li.querySelector("span")?.textContent)).toEqual([
      "Ina Haber – inhaber@salon.example.org (Inhaber)",
      "mia@salon.example.org – mia@salon.example.org (Mitarbeiter)",
    ]);
    // Account 7 is the one signed in and has no button, which the fallback turns into null;
    // account 8 has one carrying its id as text.
    expect(items.map((li) => li.querySelector("button")?.dataset.id ?? null)).toEqual([null, "8"]);
  });

  it("deletes a service after the question, keeps the focus on the part, and says it once shown", async () => {
    const api = fake_api(signed_in_routes({ "DELETE /services/3": [200, { deleted: true }] }));
    close = await open_console();
    await open_shop();
    // The click only opens the question. The delete request is to go out after the dialog is
    // closed with "yes".
    by_id("services").querySelector<HTMLElement>('button[data-action="delete_service"]')!.click();
    const dialog = by_id<HTMLDialogElement>("confirm");
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(text_of("confirm_text")).toBe("Haarschnitt löschen");
    // Closing with a value sets the dialog's returnValue and fires its close event, which stands
    // in for pressing the button that agrees.
    dialog.close("yes");
    await vi.waitFor(() => expect(text_of("status")).toBe("Die Leistung ist gelöscht."));
    expect(api.to("DELETE /services/3")).toHaveLength(1);
  });

  it("saves a list's name and the services ticked for it", async () => {
    const api = fake_api(
      signed_in_routes({ "PUT /lists/11/settings": [200, { waitlist_id: 11, name: "Anna B." }] }),
    );
    close = await open_console();
    await open_shop();
    // The tick for service 3 is left as it is: list 11 already has it in DETAIL, so the save must
    // send [3] beside the new name.
    by_id<HTMLInputElement>("list_name_11").value = "Anna B.";
    by_id("lists").querySelector<HTMLElement>('button[data-action="save_list"]')!.click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Die Warteliste ist gespeichert."));
    expect(api.to("PUT /lists/11/settings").map((s) => s.body)).toEqual([
      { name: "Anna B.", services: [3] },
    ]);
    // Looked up by its action instead of by a kept element, so the check holds even if saving has
    // drawn the row anew.
    expect((document.activeElement as HTMLElement | null)?.dataset.action).toBe("save_list");
  });

  it("closes a date and says how many bookings stay", async () => {
    // Only the post knows of the closed date; the route that reads closed dates keeps answering
    // with none. The row expected at the end must therefore come from the post's own answer.
    const api = fake_api(
      signed_in_routes({
        "POST /shops/1/closed-dates": [
          201,
          { closed_dates: [{ day: "2026-12-31", note: "Silvester", bookings: 2 }] },
        ],
      }),
    );
    close = await open_console();
    await open_shop();
    by_id<HTMLInputElement>("closed_date_day").value = "2026-12-31";
    by_id<HTMLInputElement>("closed_date_note").value = "Silvester";
    submit("closed_date_add");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe(
        "Der Laden ist an diesem Tag geschlossen. 2 Termine an diesem Tag bleiben gebucht: bitte die Kunden benachrichtigen.",
      ),
    );
    expect(api.to("POST /shops/1/closed-dates").map((s) => s.body)).toEqual([
      { day: "2026-12-31", note: "Silvester" },
    ]);
    expect(by_id("closed_dates").querySelector("span")?.textContent).toBe(
      "Do., 31.12.2026 – Silvester · 2 Termine gebucht",
    );
  });
});

describe("at the door", () => {
  it("shows the shop's link and its code as a picture of the page's own", async () => {
    fake_api(
      signed_in_routes({
        "GET /providers/1/link": [
          200,
          { url: "https://quenvara.example.org/?anbieter=1", qr_svg: "<svg></svg>" },
        ],
      }),
    );
    close = await open_console();
    location.hash = "#tuer";
    window.dispatchEvent(new Event("hashchange"));
    // by_id gives null while there is no such element, so this waits until the picture is on the
    // page.
    await vi.waitFor(() => expect(by_id("door_qr")).not.toBeNull());
    expect(text_of("door_shop")).toBe("Salon Eins");
    expect(by_id<HTMLAnchorElement>("door_link").href).toBe(
      "https://quenvara.example.org/?anbieter=1",
    );
    // The picture is carried in the address itself, with the markup percent-encoded: "<svg>"
    // becomes "%3Csvg%3E". Unencoded, a "#" in a drawing would cut it off as a fragment.
    expect(by_id<HTMLImageElement>("door_qr").src).toBe(
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent("<svg></svg>")}`,
    );
    // Reads the attribute as written; the href property would put the page's origin in front.
    expect(by_id<HTMLAnchorElement>("poster_open").getAttribute("href")).toBe(
      "/staff/poster?shop=1",
    );
  });
});

describe("a service's price", () => {
  it("shows in euros, is sent in cents, an empty field takes it off, and a wrong one is said", async () => {
    const priced = {
      ...DETAIL,
      services: [{ ...DETAIL.services[0]!, price_cents: 4950 }],
    };
    // The two writes echo what was sent, while reading the shop keeps giving 4950 cents, so the
    // prices are checked in the requests and not in a later display.
    const api = fake_api(
      signed_in_routes({
        "GET /shops/1": [200, priced],
        "PUT /services/3": (sent) => [200, { option_id: 3, group: "", ...(sent.body as object) }],
        "POST /shops/1/services": (sent) => [
          201,
          { option_id: 4, group: "", ...(sent.body as object) },
        ],
      }),
    );
    close = await open_console();
    await open_shop();
    // A function, so that the field is looked up afresh each time; one kept from before a save
    // could have been replaced.
    const price = () => by_id<HTMLInputElement>("service_price_3");
    expect(price().value).toBe("49,50");
    expect(price().inputMode).toBe("decimal");
    // One decimal place counts as tenths: "12,5" is 12.50 euros and must be sent as 1250 cents.
    price().value = "12,5";
    by_id("services").querySelector<HTMLElement>('button[data-action="save_service"]')!.click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Die Leistung ist gespeichert."));
    price().value = "";
    // Both saves end in the same sentence. Without clearing it, the next wait would pass on the
    // old one before the second request was made.
    by_id("status").textContent = "";
    by_id("services").querySelector<HTMLElement>('button[data-action="save_service"]')!.click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Die Leistung ist gespeichert."));
    // The emptied field is sent as an explicit null, not left out and not as 0, which would be a
    // price.
    expect(
      api.to("PUT /services/3").map((s) => (s.body as { price_cents: unknown }).price_cents),
    ).toEqual([1250, null]);

    by_id<HTMLInputElement>("service_name").value = "Färben";
    by_id<HTMLInputElement>("service_price").value = "zwölf";
    submit("service_add");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Den Preis bitte in Euro angeben, etwa 12,50."),
    );
    expect(api.to("POST /shops/1/services")).toHaveLength(0);
    // Only the price is typed again: the refused attempt must have left the name in its field.
    by_id<HTMLInputElement>("service_price").value = "30";
    submit("service_add");
    await vi.waitFor(() => expect(api.to("POST /shops/1/services")).toHaveLength(1));
    // The two thirties are unrelated: 3000 cents come from the price typed, while the 30 minutes
    // are what the untouched duration field holds.
    expect(api.to("POST /shops/1/services")[0]!.body).toEqual({
      name: "Färben",
      duration_minutes: 30,
      price_cents: 3000,
    });
  });
});

describe("the figures", () => {
  it("show the last seven days by default as a table and a bar per list, and link the same as CSV", async () => {
    // Covers the three ways a time is shown: 12.5 becomes "12,5 Min.", 30 has no decimals, and
    // null, for no value, becomes a dash instead of 0.
    const row = {
      waitlist_id: 11,
      name: "Anna",
      served: 4,
      no_shows: 1,
      removed: 0,
      walk_ins: 3,
      bookings: 2,
      wait_mean_minutes: 12.5,
      wait_p90_minutes: 30,
      chair_mean_minutes: null,
    };
    // The route's key holds the whole range, so other dates would get a 404. Both ends count: the
    // 17th to the 23rd makes seven days.
    const api = fake_api(
      signed_in_routes({
        "GET /shops/1/stats?from=2026-12-17&to=2026-12-23": [
          200,
          {
            provider_id: 1,
            from: "2026-12-17",
            to: "2026-12-23",
            days: [{ day: "2026-12-23", lists: [row] }],
          },
        ],
      }),
    );
    close = await open_console();
    // The test sets no clock, so a range ending on 2026-12-23 has to come from the day the service
    // told. The figures are opened only once that day's list is on the screen.
    await vi.waitFor(() => expect(text_of("waiting")).toContain("Herr Krause"));
    location.hash = "#zahlen";
    window.dispatchEvent(new Event("hashchange"));
    await vi.waitFor(() => expect(by_id("stats_rows").querySelectorAll("tr")).toHaveLength(1));
    expect([...by_id("stats_rows").querySelectorAll("th, td")].map((c) => c.textContent)).toEqual([
      "Mi., 23.12.2026",
      "Anna",
      "4",
      "1",
      "0",
      "3",
      "2",
      "12,5 Min.",
      "30 Min.",
      "–",
    ]);
    const bar = by_id("stats_charts").querySelector("meter")!;
    // With a single list the largest number served is its own, so value and maximum are both 4 and
    // the bar is full.
    expect([bar.getAttribute("value"), bar.getAttribute("max")]).toEqual(["4", "4"]);
    expect(by_id("stats_charts").querySelector("label")?.textContent).toBe("Anna: 4 bedient");
    // Keeps the /staff/api prefix that the fake strips, because the browser follows this link
    // itself, and names the same range as the table.
    expect(by_id<HTMLAnchorElement>("stats_csv").getAttribute("href")).toBe(
      "/staff/api/shops/1/stats?from=2026-12-17&to=2026-12-23&format=csv",
    );
    expect(api.to("GET /shops/1/stats?from=2026-12-17&to=2026-12-23").length).toBeGreaterThan(0);
  });
});
