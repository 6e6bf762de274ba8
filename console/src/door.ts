// At the door: the shop's own link and its QR code, to print.
import { call } from "./api.ts";
import { by_id, el } from "./dom.ts";
import { current_shop } from "./state.ts";

export async function fill_door(): Promise<void> {
  const shop = current_shop();
  by_id("door_shop").textContent = shop?.name ?? "";
  by_id("door_code").replaceChildren();
  if (!shop) return;
  by_id<HTMLAnchorElement>("poster_open").href = `/staff/poster?shop=${shop.provider_id}`;
  // the service draws the code (SVG), shown as a picture of the page's own
  const { url, qr_svg } = await call("door_link", {
    params: { provider_id: String(shop.provider_id) },
  });
  const link = by_id<HTMLAnchorElement>("door_link");
  link.textContent = url;
  link.href = url;
  const img = el("img");
  img.id = "door_qr";
  img.alt = `QR-Code des Links ${url}`;
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr_svg)}`;
  by_id("door_code").replaceChildren(img);
}
