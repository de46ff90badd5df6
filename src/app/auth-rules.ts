/** The sign-in form's checks, before anything is sent. */

/** Name "@" domain, no blanks or second "@", and a dot inside the domain that is neither its first nor last character. */
export function isEmail(text: string): boolean {
  const m = /^[^@\s]+@([^@\s]+)$/.exec(text);
  if (!m) return false;
  const domain = m[1] as string;
  return domain.slice(1, -1).includes('.');
}

export const MIN_PASSWORD = 6;

/** Counts characters, not UTF-16 units: an emoji is one. */
export const passwordLongEnough = (password: string): boolean => [...password].length >= MIN_PASSWORD;
