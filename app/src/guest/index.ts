// Guests: a waiting-list entry at a shop's door with a name only. Its code
// (and its screen's markup) loads on first use, when the customer taps
// "Ohne Konto eintragen".
import type { Handlers } from "../service/actions.ts";
import { on_demand as code_on_demand } from "../shell/registry.ts";

export const on_demand = code_on_demand({ go_guest: true, guest_submit: true }, async () => {
  const m = await import("./guest.ts");
  return {
    actions: { go_guest: m.go_guest, guest_submit: m.guest_submit },
    handlers: {
      guestCallback: m.guestCallback,
      guest_failed: m.guest_failed,
    } satisfies Handlers,
  };
});
