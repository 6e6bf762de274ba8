// The one password rule of customers and staff. Length counts code points,
// so an emoji or a letter outside the basic plane is one character, as the
// person typing it sees it.

/** The shortest password a new account or a new password may have. */
export const MIN_PASSWORD = 8;
/** The longest one taken (scrypt reads it whole). */
export const MAX_PASSWORD = 200;

export function password_length(password: string): number {
  return [...password].length;
}

/** Whether a new password is long enough and not too long. */
export function password_fits(password: string): boolean {
  const length = password_length(password);
  return length >= MIN_PASSWORD && length <= MAX_PASSWORD;
}
