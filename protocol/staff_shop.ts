// A shop's details as an operator or owner keeps them (name, address,
// phone, web and map position), and the one rule for them, with German
// texts that name the field: the service refuses with them, and the
// console checks its forms with them before anything is sent.

export interface ShopFields {
  name: string;
  address: string; // street and number
  postcode: string;
  city: string;
  phone?: string;
  web?: string;
  latitude: number;
  longitude: number;
}

export type ShopField = keyof ShopFields;

/** Each field's name in the console's forms. */
export const SHOP_FIELD_NAMES: Record<ShopField, string> = {
  name: "Name",
  address: "Straße und Hausnummer",
  postcode: "Postleitzahl",
  city: "Ort",
  phone: "Telefon",
  web: "Webseite",
  latitude: "Breitengrad",
  longitude: "Längengrad",
};

const blank = (text: string | undefined) => (text ?? "").trim() === "";

/** The first field that cannot be kept, with the German text; null when all can. */
export function shop_fields_problem(f: ShopFields): { field: ShopField; text: string } | null {
  const say = (field: ShopField, rule: string) => ({
    field,
    text: `${SHOP_FIELD_NAMES[field]}: ${rule}`,
  });
  if (blank(f.name)) return say("name", "bitte angeben.");
  if (blank(f.address)) return say("address", "bitte angeben.");
  if (!/^[0-9]{5}$/.test(f.postcode.trim())) return say("postcode", "bitte fünf Ziffern angeben.");
  if (blank(f.city)) return say("city", "bitte angeben.");
  if (!blank(f.phone) && !/^\+?[0-9][0-9 ()/-]{2,29}$/.test(f.phone!.trim()))
    return say("phone", "bitte nur Ziffern, Leerzeichen und + ( ) / - verwenden.");
  if (!blank(f.web) && !/^https?:\/\/[^\s/]+\.[^\s]+$/.test(f.web!.trim()))
    return say("web", "bitte eine Adresse mit http:// oder https:// angeben.");
  // the map tiles reach the poles no further than this
  if (!Number.isFinite(f.latitude) || Math.abs(f.latitude) > 85)
    return say("latitude", "bitte eine Zahl zwischen -85 und 85 angeben.");
  if (!Number.isFinite(f.longitude) || Math.abs(f.longitude) > 180)
    return say("longitude", "bitte eine Zahl zwischen -180 und 180 angeben.");
  return null;
}

/** The stored `city` column holds postcode and town: "04109 Leipzig". */
export function city_line(postcode: string, city: string): string {
  return `${postcode.trim()} ${city.trim()}`;
}

/** Postcode and town of a stored city line (a line without postcode is all town). */
export function split_city(line: string): { postcode: string; city: string } {
  const m = /^\s*([0-9]{4,5})\s+(.*)$/.exec(line);
  return m ? { postcode: m[1]!, city: m[2]!.trim() } : { postcode: "", city: line.trim() };
}
