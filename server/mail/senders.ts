// The senders of each channel, chosen by the settings: mail over SMTP
// (SMTP_URL) or as files (OUTBOX_DIR), SMS through an HTTP gateway
// (SMS_GATEWAY_URL) or as files, push through the browsers' push services.
// A channel with neither waits in the outbox. No sender ever logs or
// reports a password, token or key: errors name only what failed.
import { randomUUID } from "node:crypto";
import { linkSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import type { Agent } from "node:https";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { CountryCode } from "libphonenumber-js";
import type { Transporter } from "nodemailer";
import type { Db } from "../db/database.ts";
import { type Message, message_id_domain, permanent, type Sender, type Senders } from "./outbox.ts";
import { public_push_agent, type VapidKeys, web_push_sender } from "./web_push.ts";

export interface SenderSettings {
  outbox_dir: string; // "": no files
  mail_from: string;
  smtp_url: string; // "": no SMTP
  sms_gateway_url: string; // "": no gateway
  sms_gateway_token: string;
  sms_country?: string; // the country of numbers given without +; default DE
  push_agent: Agent | null; // tests: trusts the local stand-in of a push service
  push_private_hosts: boolean; // tests: push services on loopback may be reached
}

const TIMEOUT_MS = 15_000;

/**
 * nodemailer's options for an SMTP address: with credentials in it, the
 * connection must be encrypted (STARTTLS required) unless the address says
 * otherwise (`smtps://`, `?secure=…`, `?requireTLS=false`, `?ignoreTLS=true`);
 * the address's own options win over these.
 */
export function smtp_options(url: string): Record<string, unknown> {
  const parsed = new URL(url);
  const says = ["secure", "requireTLS", "ignoreTLS"].some((name) => parsed.searchParams.has(name));
  const credentials = parsed.username !== "" || parsed.password !== "";
  return {
    url,
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
    ...(credentials && parsed.protocol === "smtp:" && !says ? { requireTLS: true } : {}),
  };
}

/** Mail over SMTP: `smtp://user:password@host:port` or `smtps://…`. */
export function smtp_sender(url: string, from: string): Sender {
  const domain = message_id_domain(from); // a message sent again keeps its Message-ID
  // nodemailer is loaded with the first mail, not at start.
  let transport: Promise<Transporter> | undefined;
  const made = async () => {
    const { createTransport } = await import("nodemailer");
    return createTransport(smtp_options(url), { from });
  };
  return async (message) => {
    transport ??= made();
    await (await transport).sendMail({
      ...(message.delivery_key ? { messageId: `<${message.delivery_key}@${domain}>` } : {}),
      to: message.recipient,
      subject: message.subject,
      text: message.body,
    });
  };
}

/**
 * A mobile number in E.164 (`+491701234567`), read as typed at registration
 * (spaces, a leading 0 for `country`); a number that cannot be one is given
 * up, with the reason (the number itself is not logged).
 */
export async function sms_number(raw: string, country: string): Promise<string> {
  const { parsePhoneNumberFromString } = await import("libphonenumber-js");
  if (/[\r\n\u2028\u2029]/.test(raw)) throw permanent("SMS number holds a line break");
  const number = parsePhoneNumberFromString(raw, country as CountryCode);
  if (!number?.isValid()) throw permanent("SMS number is no valid phone number");
  return number.number;
}

/** An SMS sender that sends to the number in E.164, and gives up (logged) on one that is none. */
function to_e164(send: Sender, country: string, log: FastifyBaseLogger | null): Sender {
  return async (message) => {
    let recipient: string;
    try {
      recipient = await sms_number(message.recipient, country);
    } catch (error) {
      log?.warn(
        { outbox_id: (message as { id?: number }).id, reason: (error as Error).message },
        "SMS given up",
      );
      throw error;
    }
    await send({ ...message, recipient });
  };
}

/**
 * SMS through an HTTP gateway: one POST per message, JSON `{ to, text }`,
 * with the token as a bearer token; any answer but 2xx is a failure.
 */
export function sms_gateway_sender(url: string, token: string): Sender {
  return async (message) => {
    const response = await fetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        // the gateway drops a message it accepted before (sent again after a fault)
        ...(message.delivery_key ? { "idempotency-key": message.delivery_key } : {}),
      },
      body: JSON.stringify({ to: message.recipient, text: message.body }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (response.status === 400 || response.status === 422)
      throw permanent(`SMS gateway refused the message (${response.status})`);
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  };
}

/**
 * Writes a file so that a reader of the folder never sees half of it: into
 * a hidden temporary file first, then linked to its name, which fails when
 * the name is taken: a message tried again after a fault (its delivery key
 * names the file) is not written twice.
 */
function write_whole(dir: string, name: string, content: string | Buffer): void {
  const temporary = join(dir, `.${name}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temporary, content, { flag: "wx" });
    linkSync(temporary, join(dir, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Messages as files in a folder, for a mail or SMS gateway that picks files
 * up: `<key>.eml` as nodemailer makes a mail (Date, Message-ID, encoded
 * headers, the text quoted-printable), `<key>.sms.txt` with the number on
 * the first line and the text below, named by the message's delivery key.
 * Each appears whole and once (see `write_whole`).
 */
export function folder_sender(dir: string, from: string): Sender {
  mkdirSync(dir, { recursive: true });
  let transport: Promise<Transporter> | undefined;
  const made = async () => {
    const { createTransport } = await import("nodemailer");
    return createTransport({ streamTransport: true, buffer: true, newline: "windows" }, { from });
  };
  const domain = message_id_domain(from);
  return async (message: Message) => {
    const id = message.delivery_key ?? `${Date.now()}-${randomUUID()}`;
    if (message.channel === "sms") {
      // The number is the first line: a line break in it (as typed at
      // registration) would add text of the registrant's own to the SMS.
      if (/[\r\n\u2028\u2029]/.test(message.recipient))
        throw permanent("SMS number holds a line break");
      write_whole(dir, `${id}.sms.txt`, `${message.recipient}\n${message.body}\n`);
      return;
    }
    transport ??= made();
    const info = await (await transport).sendMail({
      messageId: `<${id}@${domain}>`,
      to: message.recipient,
      subject: message.subject,
      text: message.body,
    });
    write_whole(dir, `${id}.eml`, info.message as Buffer);
  };
}

export function make_senders(
  db: Db,
  o: SenderSettings,
  vapid: VapidKeys,
  log: FastifyBaseLogger | null = null,
): Senders {
  const files = o.outbox_dir === "" ? null : folder_sender(o.outbox_dir, o.mail_from);
  const country = o.sms_country ?? "DE";
  const senders: Senders = {
    push: web_push_sender(
      db,
      vapid,
      o.push_agent ?? (o.push_private_hosts ? null : public_push_agent()),
      TIMEOUT_MS,
    ),
  };
  if (o.smtp_url !== "") senders.mail = smtp_sender(o.smtp_url, o.mail_from);
  else if (files) senders.mail = files;
  if (o.sms_gateway_url !== "")
    senders.sms = to_e164(sms_gateway_sender(o.sms_gateway_url, o.sms_gateway_token), country, log);
  else if (files) senders.sms = to_e164(files, country, log);
  return senders;
}
