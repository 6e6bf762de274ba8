// A client of the staff API as the console uses it: signed in with e-mail
// and password, holding the session cookie and sending the CSRF token with
// every change; or with the Bearer token.

export interface StaffAnswer {
  status: number;
  body: Record<string, unknown> & unknown[];
  set_cookie: string[];
}

export interface StaffClient {
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<StaffAnswer>;
  csrf: string | null;
  cookie: string;
}

export function staff_client(url: string, auth: { token?: string } = {}): StaffClient {
  const client: StaffClient = {
    csrf: null,
    cookie: "",
    async call(method, path, body, headers = {}) {
      const res = await fetch(`${url}/staff/api${path}`, {
        method,
        headers: {
          ...(auth.token ? { authorization: `Bearer ${auth.token}` } : {}),
          ...(client.cookie ? { cookie: client.cookie } : {}),
          ...(client.csrf && method !== "GET" ? { "x-csrf-token": client.csrf } : {}),
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...headers,
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const set_cookie = res.headers.getSetCookie();
      for (const line of set_cookie) {
        const pair = line.split(";")[0]!;
        if (pair.startsWith("quenvara_staff=")) client.cookie = pair;
      }
      const text = await res.text();
      return {
        status: res.status,
        body: (text ? JSON.parse(text) : {}) as StaffAnswer["body"],
        set_cookie,
      };
    },
  };
  return client;
}

/** Signs in; throws unless it worked. */
export async function signed_in(
  url: string,
  email: string,
  password: string,
): Promise<StaffClient> {
  const client = staff_client(url);
  const res = await client.call("POST", "/session", { email, password });
  if (res.status !== 200)
    throw new Error(`sign-in of ${email}: ${res.status} ${JSON.stringify(res.body)}`);
  client.csrf = String(res.body.csrf);
  return client;
}

/**
 * A week of opening hours as the staff API takes it: 08:00–20:00 every day
 * but `day`, which gets `hours` (null: closed).
 */
export function week_with(day: string, hours: [string, string] | null) {
  return ["mo", "di", "mi", "do", "fr", "sa", "so"].map((d) => {
    const h = d === day ? hours : ["08:00", "20:00"];
    return {
      day: d,
      open: h !== null,
      opens: h?.[0] ?? "00:00",
      closes: h?.[1] ?? "00:00",
      list_opens: h?.[0] ?? "00:00",
      list_closes: h?.[1] ?? "00:00",
    };
  });
}
