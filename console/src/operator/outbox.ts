// The operator's outbox: what the service sent or still sends, with each
// message's state, tries, last error and times, filtered by state; a
// given-up message can be sent again.
import type { OutboxRow, OutboxState } from "../../../protocol/staff.ts";
import { call, run } from "../api.ts";
import { by_id, el, say, select } from "../dom.ts";

const CHANNELS: Record<string, string> = { mail: "E-Mail", sms: "SMS", push: "Push" };
export const STATE_NAMES: Record<OutboxState, string> = {
  waiting: "wartet",
  sending: "wird gesendet",
  sent: "gesendet",
  given_up: "aufgegeben",
};

function when(iso: string): string {
  return new Date(iso).toLocaleString("de-DE", { dateStyle: "short", timeStyle: "short" });
}

/**
 * One message:
 *   li.card.message[data-state] > p.who "E-Mail an …", p.subject, p.state
 *   "Zustand: … · Versuche: n", p.error, p.times, p.body, the retry button
 */
function message_item(m: OutboxRow): HTMLLIElement {
  const li = el("li", "card message");
  li.dataset.state = m.state;
  li.append(el("p", "who", `${CHANNELS[m.kind] ?? m.kind} an ${m.to}`));
  if (m.subject) li.append(el("p", "subject", m.subject));
  li.append(el("p", "state", `Zustand: ${STATE_NAMES[m.state]} · Versuche: ${m.attempts}`));
  if (m.last_error) li.append(el("p", "error", `Letzter Fehler: ${m.last_error}`));
  const times = [`Angelegt: ${when(m.created)}`];
  if (m.sent) times.push(`Gesendet: ${when(m.sent)}`);
  if (m.next_attempt) times.push(`Nächster Versuch: ${when(m.next_attempt)}`);
  li.append(el("p", "times", times.join(" · ")));
  if (m.body) li.append(el("p", "body", m.body));
  if (m.state === "given_up") {
    const b = el("button", "", "Erneut senden");
    b.type = "button";
    b.dataset.action = "retry_message";
    b.dataset.id = String(m.id);
    b.setAttribute("aria-label", `Nachricht an ${m.to} erneut senden`);
    li.append(b);
  }
  return li;
}

export async function load_outbox(): Promise<void> {
  const state = select("outbox_state").value as OutboxState | "";
  const rows = await call("outbox", { query: state ? { state } : {} });
  by_id("outbox").replaceChildren(...rows.map(message_item));
  by_id("outbox_empty").hidden = rows.length > 0;
}

export async function retry_message(button: HTMLElement): Promise<void> {
  await run(async () => {
    const row = await call("retry_message", { params: { message_id: button.dataset.id ?? "" } });
    await load_outbox();
    by_id("outbox_title").focus();
    say(`Die Nachricht an ${row.to} wird erneut gesendet.`);
  });
}
