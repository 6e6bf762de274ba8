// The code of rarely opened screens as the built app takes it: not there at
// the start, loaded by the first tap that needs it, which then runs once.
import { expect, test, vi } from "vitest";
import { fresh_app, tap, title, visible } from "../../test/page.ts";

test("the first tap on Einträge loads the entries code, then sends one request and shows the screen", async () => {
  const app = fresh_app({}, { on_first_use: true, login: { email: "k@x.de", password: "pw" } });
  tap("button_footer_my_entries2");
  expect(app.http.requests).toEqual([]); // the code is still loading
  await vi.waitFor(() => expect(visible()).toBe("page_my_entries"));
  expect(title()).toBe("Einträge");
  expect(app.http.requests.map((request) => request.action)).toEqual(["myentries"]);
  app.http.last().reply({ myentries: [{ provider_id: "7", provider_name: "Salon Sonne" }] });
  expect(document.querySelector("#listview_my_entries .text_big")?.textContent).toBe("Salon Sonne");
  // now the loaded action itself: at once, one more request
  tap("button_footer_my_entries2");
  expect(app.http.requests.map((request) => request.action)).toEqual(["myentries", "myentries"]);
});
