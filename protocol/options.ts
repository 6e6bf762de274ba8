// The list of chosen service options as it travels in the field `options`:
// each id followed by a comma, "12,15," for 12 and 15, "" for none.

/** The most option ids one request may name (a shop offers far fewer). */
export const MAX_OPTION_IDS = 50;

/** The largest id an integer column holds (PostgreSQL refuses a larger one in a query). */
export const MAX_ID = 2_147_483_647;

/** A positive whole number written as digits, else null ("null", "", "12a", past MAX_ID). */
export function id_of(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= MAX_ID ? n : null;
}

/** The ids as the field carries them: each followed by a comma. */
export function option_list(ids: readonly (string | number)[]): string {
  return ids.map((id) => `${id},`).join("");
}

/** The pieces of the list that name an option: blanks around them trimmed, "" and "0" (no service) left out. */
function named_pieces(text: string): string[] {
  const pieces: string[] = [];
  for (const piece of text.split(",")) {
    const trimmed = piece.trim();
    if (trimmed !== "" && trimmed !== "0") pieces.push(trimmed);
  }
  return pieces;
}

/** How many options the list names (repeats counted), without reading the ids. */
export function option_count(text: string): number {
  return named_pieces(text).length;
}

/**
 * "12,15," → [12, 15], each id once; null when a piece is no id or when it
 * names more than MAX_OPTION_IDS ids.
 */
export function option_ids_of(text: string | undefined): number[] | null {
  const ids = new Set<number>();
  for (const piece of named_pieces(text ?? "")) {
    const id = id_of(piece);
    if (id === null) return null;
    ids.add(id);
    if (ids.size > MAX_OPTION_IDS) return null;
  }
  return [...ids];
}
