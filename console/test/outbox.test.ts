// The operator's outbox against the page's markup: each message's state,
// tries and last error, the filter by state, and sending a given-up one again.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutboxRow } from "../../protocol/staff.ts";
import { by_id, choose, fake_api, OWNER, open_console, signed_in_routes, text_of } from "./page.ts";

/**
 * Does nothing at first, so that afterEach can call it even when a test fails before open_console
 * has returned the real one.
 */
let close = () => {};
afterEach(() => close());

/**
 * An operator belongs to no shop, hence the null provider_id. The const keeps the role a literal
 * type instead of a plain string.
 */
const OPERATOR = { ...OWNER, staff_id: 1, role: "operator" as const, provider_id: null };

function message(id: number, more: Partial<OutboxRow>): OutboxRow {
  return {
    id,
    kind: "mail",
    purpose: "notice",
    to: "kunde@example.org",
    subject: "Gleich sind Sie dran",
    body: "Bitte kommen Sie in den Laden.",
    state: "sent",
    attempts: 1,
    last_error: null,
    created: "2026-12-23T09:00:00.000Z",
    sent: "2026-12-23T09:00:05.000Z",
    next_attempt: null,
    ...more,
  };
}

const SENT = message(3, {});
const GIVEN_UP = message(4, {
  kind: "sms",
  to: "+49 170 1234567",
  subject: "",
  state: "given_up",
  attempts: 10,
  last_error: "connect ECONNREFUSED 127.0.0.1:9",
  sent: null,
});

/**
 * The fake matches the query as part of the path, so the filtered outbox needs a route of its own.
 * Whatever is in `more` comes last and replaces a route of the same key.
 */
function outbox_routes(more = {}) {
  return signed_in_routes({
    "GET /session": [200, { staff: OPERATOR, csrf: "token-op" }],
    "GET /outbox": [200, [GIVEN_UP, SENT]],
    "GET /outbox?state=given_up": [200, [GIVEN_UP]],
    ...more,
  });
}

/**
 * The event is sent by hand so that the console hears of the new address at once. The wait expects
 * two rows, so a test calling this must let GET /outbox answer with exactly two messages.
 */
async function open_outbox() {
  location.hash = "#ausgang";
  window.dispatchEvent(new Event("hashchange"));
  await vi.waitFor(() => expect(by_id("outbox").children).toHaveLength(2));
}

describe("the outbox", () => {
  it("is for operators only", async () => {
    // The default session is the owner's, which is enough to show that even the highest role
    // within a shop gets no tab.
    fake_api(signed_in_routes());
    close = await open_console();
    expect(by_id("tab_outbox").hidden).toBe(true);
  });

  it("shows each message's state, tries, last error and body as text", async () => {
    fake_api(
      outbox_routes({ "GET /outbox": [200, [GIVEN_UP, message(3, { body: "<b>fett</b>" })]] }),
    );
    close = await open_console();
    await open_outbox();
    const [failed, sent] = [...by_id("outbox").children] as HTMLElement[];
    expect(failed!.querySelector(".who")!.textContent).toBe("SMS an +49 170 1234567");
    expect(failed!.querySelector(".state")!.textContent).toBe("Zustand: aufgegeben · Versuche: 10");
    expect(failed!.querySelector(".error")!.textContent).toBe(
      "Letzter Fehler: connect ECONNREFUSED 127.0.0.1:9",
    );
    expect(failed!.querySelector("button")!.textContent).toBe("Erneut senden");
    expect(sent!.querySelector(".state")!.textContent).toBe("Zustand: gesendet · Versuche: 1");
    expect(sent!.querySelector("button"), "only a given-up one is sent again").toBeNull();
    expect(sent!.querySelector(".body")!.textContent).toBe("<b>fett</b>");
    expect(sent!.querySelector("b")).toBeNull();
  });

  it("filters by state", async () => {
    const api = fake_api(outbox_routes());
    close = await open_console();
    await open_outbox();
    // Going from two rows to one shows that the filtered answer was drawn; the count of requests
    // then shows that the service did the filtering.
    choose("outbox_state", "given_up");
    await vi.waitFor(() => expect(by_id("outbox").children).toHaveLength(1));
    expect(api.to("GET /outbox?state=given_up")).toHaveLength(1);
  });

  it("sends a given-up message again, and shows the outbox anew", async () => {
    // The outbox's answer is worked out at each request, so it changes from given up to waiting
    // only once the retry has been posted.
    let retried = false;
    const api = fake_api(
      outbox_routes({
        "GET /outbox": () => [
          200,
          retried ? [{ ...GIVEN_UP, state: "waiting", attempts: 0 }, SENT] : [GIVEN_UP, SENT],
        ],
        "POST /outbox/4/retry": () => {
          retried = true;
          return [200, { ...GIVEN_UP, state: "waiting", attempts: 0 }];
        },
      }),
    );
    close = await open_console();
    await open_outbox();
    // The first button found belongs to the given-up message, as the sent one has none.
    by_id("outbox").querySelector("button")!.click();
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Die Nachricht an +49 170 1234567 wird erneut gesendet."),
    );
    expect(api.to("POST /outbox/4/retry")[0]!.headers["x-csrf-token"]).toBe("token-op");
    // Read without another wait: by the time the status line speaks, the outbox must already be
    // drawn anew and the focus moved to its heading.
    expect(by_id("outbox").querySelector(".state")!.textContent).toBe(
      "Zustand: wartet · Versuche: 0",
    );
    expect(document.activeElement?.id).toBe("outbox_title");
  });
});
