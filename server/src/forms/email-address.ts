// Note: address folding
// Two addresses name the same account when their keys are equal. The key is the address with
// surrounding white space trimmed and the ASCII letters A-Z lower-cased; every other character
// is compared as it is, code point for code point. No Unicode case mapping or normalisation:
// those fold distinct characters together (the Kelvin sign U+212A becomes "k"), so a look-alike
// address would reach somebody else's account. Control and format characters (NUL, bidi and
// zero-width marks) are refused outright rather than folded, so no invisible difference makes
// a second account either.

/** The form under which an address is stored and compared (see the note on address folding). */
export function emailKey(email: string): string {
  return email.trim().replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

const addressPattern = /^[^\s@]{1,64}@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const invisible = /[\p{Cc}\p{Cf}]/u;

export function isValidEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= 254 && !invisible.test(trimmed) && addressPattern.test(trimmed);
}
