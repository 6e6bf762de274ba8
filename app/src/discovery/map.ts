// The overview's static map. The box shows a quiet placeholder until the
// image has loaded, and keeps it when the image cannot be fetched, so no
// broken-image icon ever shows.
import { by_id, el } from "../common/dom.ts";
import { empty } from "../common/empty.ts";
import { text_of } from "../common/reply.ts";
import { map_base } from "../shell/settings.ts";
import { state } from "../shell/state.ts";

const MAP_HEIGHT = 500;

/** The map's width: the view's width in layout pixels minus 70. */
export function map_width(): number {
  return window.innerWidth - 70;
}

/**
 * The static-map request. Coordinates are encoded as query values, so a
 * malformed one cannot add parameters of its own; numbers pass unchanged.
 */
export function map_url(latitude: unknown, longitude: unknown, width: number): string {
  const point = `${encodeURIComponent(text_of(latitude))},${encodeURIComponent(text_of(longitude))}`;
  return (
    `${map_base()}/maps/api/staticmap?sensor=false&center=${point}&zoom=14` +
    `&size=${width}x${MAP_HEIGHT}&markers=color:blue%7Clabel:.%7C${point}`
  );
}

/*
 * <div id="image_provider_map" class="map_box map_pending">   (map_failed when it cannot load)
 *   <img class="map_image" width=w height=500 hidden>           (shown once loaded)
 */
export function show_map(): void {
  const box = by_id("image_provider_map");
  if (!box) return;
  // No position (a shop opened from its link, until its reply names it): no
  // map request that could only fail.
  if (empty(state.provider_latitude) || empty(state.provider_longitude)) {
    box.replaceChildren();
    box.classList.add("map_pending");
    box.classList.remove("map_failed");
    return;
  }
  const width = map_width();
  const image = el("img", "map_image");
  image.alt = "Karte mit dem Standort des Dienstleisters";
  image.width = width;
  image.height = MAP_HEIGHT;
  image.hidden = true;
  box.classList.add("map_pending");
  box.classList.remove("map_failed");
  // a later map replaces this one; its late events must not touch the box
  image.addEventListener("load", () => {
    if (!box.contains(image)) return;
    image.hidden = false;
    box.classList.remove("map_pending");
  });
  image.addEventListener("error", () => {
    if (!box.contains(image)) return;
    image.remove();
    box.classList.replace("map_pending", "map_failed");
  });
  box.replaceChildren(image);
  image.src = map_url(state.provider_latitude, state.provider_longitude, width);
}
