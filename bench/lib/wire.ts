// A `listdetails` request as the app sends it: the query text Base64 in
// `msg`, the same fields again as mirror fields, then the four device fields.
export const VERSION = "2.2.23";
export const ENDPOINT = "/dienste/rest.php";

export interface Login {
  email: string;
  password: string;
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

export function listdetails_body(
  login: Login,
  provider_id: number | string,
  updated: number | string,
  time = Date.now(),
): string {
  const pairs: [string, string][] = [
    ["login", login.email],
    ["pw", login.password],
    ["vers", VERSION],
    ["provider_id", String(provider_id)],
    ["updated", String(updated)],
    ["long", "12.3807"],
    ["lat", "51.3397"],
    ["action", "listdetails"],
    ["time", String(time)],
  ];
  const msg = base64(pairs.map(([name, value]) => `${name}=${value}`).join("&"));
  const device: [string, string][] = [
    ["model", "Pixel 7"],
    ["plat", "Android"],
    ["uuid", "bench-0000-0000"],
    ["ver", "14"],
  ];
  return new URLSearchParams([["msg", msg], ...pairs, ...device]).toString();
}

export const FORM_HEADERS = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

export async function post(
  url: string,
  body: string,
): Promise<{ text: string; json: Record<string, unknown> }> {
  const response = await fetch(url, { method: "POST", headers: FORM_HEADERS, body });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url}: status ${response.status}: ${text.slice(0, 200)}`);
  return { text, json: JSON.parse(text) as Record<string, unknown> };
}
