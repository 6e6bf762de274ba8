// The map tile's colours go into its markup: only known names and 0xRRGGBB
// get there, wherever in the marker list a colour stands.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type TestService, test_service } from "../test/request.ts";

let service: TestService;
beforeAll(async () => {
  // No seed is needed: the map route reads only its query and touches no table.
  service = await test_service({ seed: "none" });
});
afterAll(() => service.stop());

const tile = (markers: string) =>
  fetch(
    `${service.url}/maps/api/staticmap?sensor=false&center=51.3452,12.3819&zoom=14&size=100x100` +
      `&markers=${encodeURIComponent(markers)}`,
  );

// Markers are read from left to right and the first unknown colour ends the reading with null, so
// the good `color:blue` or `color:red` after it can't rescue the request. `constructor` and
// `toString` fail because the colour table is asked for own keys only.
it.each([
  [
    "markup before a later good colour",
    'color:"/><script>alert(1)</script>|51.3452,12.3819|color:blue',
  ],
  ["markup as the only colour", 'color:0x"/><a href="x">|51.3452,12.3819'],
  ["a name every object has", "color:constructor|51.3452,12.3819"],
  ["another one", "color:toString|51.3452,12.3819|color:red"],
])("refuses %s with 400", async (_, markers) => {
  const res = await tile(markers);
  expect(res.status).toBe(400);
  expect(await res.text()).not.toContain("<");
});

it.each([
  ["a name", "color:red|51.3452,12.3819", ['fill="#d0312d"']],
  ["a hex colour", "color:0x00ff7A|51.3452,12.3819", ['fill="#00ff7A"']],
  [
    "a colour for each marker",
    "color:green|51.3452,12.3819|color:0x123456|51.3453,12.3820",
    ['fill="#2e8b3a"', 'fill="#123456"'],
  ],
])("draws %s", async (_, markers, fills) => {
  const res = await tile(markers);
  expect(res.status).toBe(200);
  const svg = await res.text();
  for (const fill of fills) expect(svg).toContain(fill);
  // Each marker draws exactly one `<path`, while the ground and streets are `rect` and `line`, so
  // the count shows that no marker was lost or drawn twice.
  expect(svg.match(/<path /g)).toHaveLength(fills.length);
});
