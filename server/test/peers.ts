// Local stand-ins for the services that notices go to: an SMTP server
// (smtp-server), an SMS gateway and a push service over HTTP(S). Each
// listens on a free loopback port, records what arrives and checks it the
// way the real peer would. The push service decrypts each message with the
// subscription's keys, which the test made like a browser does.
import { execFileSync } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { Agent, createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

export interface SmtpPeer {
  url: string; // smtp://user:password@127.0.0.1:port
  port: number;
  mails: ReceivedMail[];
  close(): Promise<void>;
}

/** An SMTP server that asks for a login and keeps every mail it is given. */
export async function smtp_peer(user = "quenvara", password = "Smtp-Geheim-1"): Promise<SmtpPeer> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    secure: false,
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    authMethods: ["PLAIN", "LOGIN"],
    onAuth(auth, _session, done) {
      if (auth.username === user && auth.password === password) done(null, { user });
      else done(new Error("Invalid username or password"));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    port,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface HttpCall {
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface HttpPeer {
  url: string;
  calls: HttpCall[];
  answer: { status: number }; // what the next calls get
  close(): Promise<void>;
}

function record(calls: HttpCall[], answer: { status: number }) {
  return (request: IncomingMessage, response: import("node:http").ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      calls.push({
        path: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end("{}");
    });
  };
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

function closer(server: Server) {
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** An SMS gateway: records each POST and answers with `answer.status`. */
export async function sms_gateway_peer(): Promise<HttpPeer> {
  const calls: HttpCall[] = [];
  const answer = { status: 200 };
  const server = createHttpServer(record(calls, answer));
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/sms`, calls, answer, close: closer(server) };
}

export interface PushPeer extends HttpPeer {
  agent: Agent; // trusts this peer's certificate
}

/**
 * A self-signed certificate for `name` (an address or a host name), made
 * with openssl into `dir` as `key.pem` and `cert.pem`; their paths.
 */
export function self_signed(dir: string, name = "127.0.0.1"): { key: string; cert: string } {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  const alt = /^[0-9.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`;
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "3",
      "-subj",
      `/CN=${name}`,
      "-addext",
      `subjectAltName=${alt}`,
    ],
    { stdio: "ignore" },
  );
  return { key, cert };
}

/** A push service over HTTPS with a certificate of its own (made with openssl). */
export async function push_service_peer(): Promise<PushPeer> {
  const dir = mkdtempSync(join(tmpdir(), "quenvara-push-"));
  try {
    self_signed(dir);
    const key = readFileSync(join(dir, "key.pem"));
    const cert = readFileSync(join(dir, "cert.pem"));
    const calls: HttpCall[] = [];
    const answer = { status: 201 };
    const server = createHttpsServer({ key, cert }, record(calls, answer));
    const port = await listen(server);
    return {
      url: `https://127.0.0.1:${port}`,
      calls,
      answer,
      agent: new Agent({ ca: cert, keepAlive: false }),
      close: closer(server),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface BrowserKeys {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  private_key: Buffer;
  public_key: Buffer;
  auth: Buffer;
}

/** A subscription as a browser makes it: a P-256 key pair and a 16-byte auth secret. */
export function browser_subscription(endpoint: string): BrowserKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const public_key = ecdh.getPublicKey();
  return {
    subscription: {
      endpoint,
      keys: { p256dh: public_key.toString("base64url"), auth: auth.toString("base64url") },
    },
    private_key: ecdh.getPrivateKey(),
    public_key,
    auth,
  };
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, info, length));
}

/** Decrypts an aes128gcm push message body with the browser's keys (one record). */
export function decrypt_push(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const id_length = body[20]!;
  const server_key = body.subarray(21, 21 + id_length);
  const ciphertext = body.subarray(21 + id_length);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(keys.private_key);
  const shared = ecdh.computeSecret(server_key);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), keys.public_key, server_key]);
  const ikm = hkdf(keys.auth, shared, info, 32);
  const cek = hkdf(salt, ikm, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(salt, ikm, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("not the last record");
  return padded.subarray(0, end).toString("utf8");
}

/**
 * Checks the VAPID header as a push service does: `vapid t=<JWT>, k=<key>`,
 * an ES256 signature by that key, the audience of this service's origin.
 * Returns the public key it was signed with.
 */
export function check_vapid(header: string | undefined, origin: string, now_s: number): string {
  const match = /^vapid t=([^,]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`no VAPID authorisation: ${header}`);
  const [, jwt, k] = match as unknown as [string, string, string];
  const [head, claims, signature] = jwt.split(".") as [string, string, string];
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("VAPID signature does not hold");
  const body = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as {
    aud: string;
    exp: number;
    sub: string;
  };
  if (body.aud !== origin) throw new Error(`audience ${body.aud}`);
  if (!(body.exp > now_s)) throw new Error("VAPID token expired");
  return k;
}

/** The subject and text of a received plain-text mail, decoded. */
export function read_mail(raw: string): { subject: string; text: string; headers: string } {
  const split = raw.indexOf("\r\n\r\n");
  const headers = raw.slice(0, split).replace(/\r\n[ \t]+/g, " ");
  const body = raw.slice(split + 4);
  const header = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, "im").exec(headers)?.[1]?.trim() ?? "";
  const decode_word = (text: string) =>
    text.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_, kind: string, data: string) =>
      kind.toLowerCase() === "b"
        ? Buffer.from(data, "base64").toString("utf8")
        : quoted(data.replace(/_/g, " ")),
    );
  const encoding = header("Content-Transfer-Encoding").toLowerCase();
  const text =
    encoding === "base64"
      ? Buffer.from(body, "base64").toString("utf8")
      : encoding === "quoted-printable"
        ? quoted(body.replace(/=\r\n/g, ""))
        : body;
  return { subject: decode_word(header("Subject")), text: text.replace(/\r\n/g, "\n"), headers };
}

function quoted(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "=" && /^[0-9A-F]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(text[i]!, "utf8"));
  }
  return Buffer.from(bytes).toString("utf8");
}
