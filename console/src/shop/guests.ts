// Whether the shop takes customers who join a waiting list with a name
// only ("Ohne Konto eintragen" in the app, marked "Gast" in the line).
import { call, run } from "../api.ts";
import { input, say } from "../dom.ts";
import { state } from "../state.ts";

const shop_params = () => ({ provider_id: String(state.shop_id) });

export async function load_guests(): Promise<void> {
  const { allowed } = await call("guests", { params: shop_params() });
  input("guests_allowed").checked = allowed;
}

export async function save_guests(event: Event): Promise<void> {
  event.preventDefault();
  await run(async () => {
    const { allowed } = await call("save_guests", {
      params: shop_params(),
      body: { allowed: input("guests_allowed").checked },
    });
    say(
      allowed
        ? "Kunden können sich ohne Konto eintragen."
        : "Kunden brauchen ein Konto, um sich einzutragen.",
    );
  });
}
