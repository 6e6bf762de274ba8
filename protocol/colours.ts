// The traffic light of an entry, as replies and the console name it:
// on site now, set off now, later, no time known.
export const COLORS = ["gruen", "gelb", "rot", "grau"] as const;
export type Color = (typeof COLORS)[number];

export function is_color(text: string): text is Color {
  return (COLORS as readonly string[]).includes(text);
}
