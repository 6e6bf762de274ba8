// Prices as the service sends them (whole euro cents), in German form.

/** 2500 → "25,00 €"; anything but a whole number of at least 0 → undefined. */
export function euro_text(cents: unknown): string | undefined {
  if (typeof cents !== "number" || !Number.isInteger(cents) || cents < 0) return undefined;
  return `${(cents / 100).toFixed(2).replace(".", ",")} €`;
}
