// A booking taken on the phone at a free start of the chosen list: the
// caller's name and number and a service. Cancelling is the entry's
// removal ("Absagen"), asked first as every removal is.
import { call, run } from "../api.ts";
import { input, say, select } from "../dom.ts";
import { state } from "../state.ts";
import { load_line } from "./line.ts";
import { start_text } from "./week.ts";

/** A booking taken on the phone: the start, the caller's name and number, a service. */
export async function book(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.target as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  if (!button || button.disabled) return; // one booking per tap
  const had_focus = document.activeElement === button;
  button.disabled = true;
  try {
    await run(async () => {
      const begin = select("book_begin").value;
      if (!begin) {
        select("book_begin").focus();
        throw new Error("Bitte eine freie Zeit wählen.");
      }
      const service = select("book_service").value;
      const phone = input("book_phone").value.trim();
      let done = "";
      try {
        const e = await call("book", {
          params: { waitlist_id: String(state.list_id) },
          body: {
            begin,
            name: input("book_name").value,
            ...(phone ? { phone } : {}),
            ...(service ? { services: [service] } : {}),
          },
        });
        input("book_name").value = "";
        input("book_phone").value = "";
        done = `Termin für ${e.name} am ${start_text(begin)} eingetragen.`;
      } finally {
        // taken or not, the week shows the starts as they are now
        await load_line();
      }
      say(done);
    });
  } finally {
    button.disabled = false;
    if (had_focus && document.activeElement === document.body) button.focus();
  }
}
