// The senders of each channel, chosen by the settings: mail over SMTP
// (SMTP_URL) or as files (OUTBOX_DIR), SMS through an HTTP gateway
// (SMS_GATEWAY_URL) or as files, push through the browsers' push services.
// A channel with neither waits in the outbox. No sender ever logs or
// reports a password, token or key: errors name only what failed.
import type { Agent } from "node:https";
import type { Transporter } from "nodemailer";
import type { Db } from "../db/database.ts";
import {
  folder_sender,
  message_id_domain,
  permanent,
  type Sender,
  type Senders,
} from "./outbox.ts";
import { public_push_agent, type VapidKeys, web_push_sender } from "./web_push.ts";

export interface SenderSettings {
  outbox_dir: string; // "": no files
  mail_from: string;
  smtp_url: string; // "": no SMTP
  sms_gateway_url: string; // "": no gateway
  sms_gateway_token: string;
  push_agent: Agent | null; // tests: trusts the local stand-in of a push service
  push_private_hosts: boolean; // tests: push services on loopback may be reached
}

const TIMEOUT_MS = 15_000;

/** Mail over SMTP: `smtp://user:password@host:port` or `smtps://…`. */
export function smtp_sender(url: string, from: string): Sender {
  const domain = message_id_domain(from); // a message sent again keeps its Message-ID
  // nodemailer is loaded with the first mail, not at start.
  let transport: Promise<Transporter> | undefined;
  const made = async () => {
    const { createTransport } = await import("nodemailer");
    // The address's own options (?pool=true, ?secure=…) win over these times.
    return createTransport(
      {
        url,
        connectionTimeout: TIMEOUT_MS,
        greetingTimeout: TIMEOUT_MS,
        socketTimeout: TIMEOUT_MS,
      },
      { from },
    );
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

export function make_senders(db: Db, o: SenderSettings, vapid: VapidKeys): Senders {
  const files = o.outbox_dir === "" ? null : folder_sender(o.outbox_dir, o.mail_from);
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
    senders.sms = sms_gateway_sender(o.sms_gateway_url, o.sms_gateway_token);
  else if (files) senders.sms = files;
  return senders;
}
