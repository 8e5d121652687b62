/** What a telephone number may be written with: digits, blanks, "+", "-" and brackets. */
const PHONE_CHARACTERS = /^[\d +\-()]*$/;
const MIN_DIGITS = 3;

/**
 * Whether a typed number is one that a responder could dial: only the characters people write
 * numbers with, and at least three digits (the shortest internal extensions).
 */
export function isPhoneNumber(text: string): boolean {
  return PHONE_CHARACTERS.test(text) && (text.match(/\d/g)?.length ?? 0) >= MIN_DIGITS;
}
