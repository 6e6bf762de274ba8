// A shop as its owner sees it in the console, and the one way its settings
// change: every change moves the shop's change stamp in the same
// transaction, so customers see it at their next poll.

import { DAY_KEYS } from "../../protocol/days.ts";
import type { ShopDetail, ShopInfo } from "../../protocol/staff.ts";
import { split_city } from "../../protocol/staff_shop.ts";
import type { Context } from "../context.ts";
import type { Db } from "../db/database.ts";
import type { Provider, ServiceOption, Staff } from "../db/schema.ts";
import { after_change } from "../queue/changes.ts";
import { load_hours } from "../queue/hours.ts";
import { bump_stamp, lock_shop } from "../queue/snapshot.ts";
import { staff_of_shop, staff_record } from "./accounts.ts";

/** The time of a closed day's hours. */
export const CLOSED = "00:00:00";

/** The shop's address in the customer app: its overview opens at once. */
export function shop_link(ctx: Context, provider_id: number): string {
  return `${ctx.settings.public_url.replace(/\/+$/, "")}/?anbieter=${provider_id}`;
}

/**
 * Runs a change of one shop's data and moves its stamp with it. Changes of
 * one shop run one after the other: two saves of the hours at once would
 * otherwise both insert the week anew, and one would fail.
 */
export async function change_shop(
  ctx: Context,
  provider_id: number,
  work: (trx: Db) => Promise<void>,
): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await lock_shop(trx, provider_id);
    await work(trx);
    await bump_stamp(trx, provider_id, now);
  });
  await after_change(ctx, provider_id);
}

export function service_record(o: ServiceOption) {
  return {
    option_id: o.id,
    name: o.name,
    group: o.group_name,
    duration_minutes: o.duration_minutes,
    ...(o.price_cents === null ? {} : { price_cents: Number(o.price_cents) }),
  };
}

function lists_of_shop(db: Db, provider_id: number) {
  return db
    .selectFrom("waitlist")
    .selectAll()
    .where("provider_id", "=", provider_id)
    .orderBy("position")
    .orderBy("id")
    .execute();
}

function services_of_shop(db: Db, provider_id: number) {
  return db
    .selectFrom("service_option")
    .selectAll()
    .where("provider_id", "=", provider_id)
    .orderBy("position")
    .orderBy("id")
    .execute();
}

/** Which list offers which service, for all lists of the shop. */
function offers_of_shop(db: Db, provider_id: number) {
  return db
    .selectFrom("waitlist_option")
    .innerJoin("waitlist", "waitlist.id", "waitlist_option.waitlist_id")
    .select(["waitlist_option.waitlist_id", "waitlist_option.option_id"])
    .where("waitlist.provider_id", "=", provider_id)
    .execute();
}

/** A shop's details as the console shows them; `listed` once customers find it. */
export function shop_info(p: Provider): ShopInfo {
  return {
    provider_id: p.id,
    name: p.name,
    address: p.address,
    ...split_city(p.city),
    phone: p.phone,
    web: p.web,
    latitude: Number(p.latitude),
    longitude: Number(p.longitude),
    listed: Number(p.locked) === 0,
  };
}

/** Which of these accounts were invited and have not set their password yet. */
async function invited_of(db: Db, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom("staff_invite")
    .select("staff_id")
    .where("staff_id", "in", ids)
    .execute();
  return new Set(rows.map((r) => r.staff_id));
}

/** The shop's settings; its staff accounts only for one who keeps the shop. */
export async function shop_detail(
  ctx: Context,
  shop: Provider,
  with_staff: boolean,
): Promise<ShopDetail> {
  const [hours, lists, services, offers, staff] = await Promise.all([
    load_hours(ctx.db, shop.id),
    lists_of_shop(ctx.db, shop.id),
    services_of_shop(ctx.db, shop.id),
    offers_of_shop(ctx.db, shop.id),
    with_staff ? staff_of_shop(ctx.db, shop.id) : Promise.resolve([] as Staff[]),
  ]);
  const invited = await invited_of(
    ctx.db,
    staff.map((s) => s.id),
  );
  return {
    provider_id: shop.id,
    name: shop.name,
    mode: shop.mode,
    link: shop_link(ctx, shop.id),
    closed: shop.closed === 1,
    closed_text: shop.closed_text,
    info: shop_info(shop),
    hours: DAY_KEYS.map((day) => {
      const h = hours.get(day);
      return {
        day,
        open: !!h && h.opens !== h.closes,
        opens: h?.opens ?? CLOSED,
        closes: h?.closes ?? CLOSED,
        list_opens: h?.list_opens ?? CLOSED,
        list_closes: h?.list_closes ?? CLOSED,
      };
    }),
    lists: lists.map((l) => ({
      waitlist_id: l.id,
      name: l.name,
      main: l.is_main === 1,
      open: l.is_open === 1,
      services: offers.filter((s) => s.waitlist_id === l.id).map((s) => s.option_id),
    })),
    services: services.map(service_record),
    staff: staff.map((s) => ({ ...staff_record(s), invited: invited.has(s.id) })),
  };
}
