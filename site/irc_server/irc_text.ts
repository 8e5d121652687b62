/** The IRC limit of 512 bytes a line, less the CR LF. */
export const MAX_LINE_BYTES = 510;
export const CHANNEL_LENGTH = 64;
export const TOPIC_LENGTH = 307;
export const USER_LENGTH = 10;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The longest start of `bytes` that holds at most `max` bytes and ends on a whole UTF-8 character. */
export function truncateUtf8(bytes: Uint8Array, max: number): Uint8Array {
  if (bytes.length <= max) return bytes;
  let end = max;
  // The first byte left out may be the continuation of a character that started inside the limit.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end);
}

export function truncateText(text: string, max: number): string {
  const bytes = encoder.encode(text);
  return bytes.length <= max ? text : decoder.decode(truncateUtf8(bytes, max));
}

/** Case mapping "rfc1459": besides A-Z, the characters []\~ are the upper case of {}|^. */
export function foldCase(name: string): string {
  return name.toLowerCase().replace(/[[\]\\~]/g, (c) => RFC1459_LOWER[c]);
}
const RFC1459_LOWER: Record<string, string> = { "[": "{", "]": "}", "\\": "|", "~": "^" };

const NICKNAME = /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]*$/;
export function isValidNickname(nick: string, maxLength: number): boolean {
  return nick.length <= maxLength && NICKNAME.test(nick);
}

const CHANNEL = /^#[^\s,:]+$/;
const FORBIDDEN_IN_CHANNEL = [String.fromCharCode(7), "\0"];
/** "#" and then anything but a space, comma, colon, BEL, NUL, CR or LF. */
export function isValidChannelName(name: string): boolean {
  return (
    name.length <= CHANNEL_LENGTH &&
    CHANNEL.test(name) &&
    !FORBIDDEN_IN_CHANNEL.some((character) => name.includes(character))
  );
}

/** A user name keeps only what is safe in a "nick!user@host" source. */
export function cleanUserName(user: string): string {
  return user.replace(/[^A-Za-z0-9_.`^{}[\]|\\-]/g, "").slice(0, USER_LENGTH) || "user";
}

/**
 * One line as the server writes it: the source, the command and its parameters, the last one
 * always after " :". CR, LF and NUL cannot end or split it, and it is cut to the line limit as
 * other servers cut it.
 */
export function formatLine(source: string | undefined, command: string, params: readonly string[]): string {
  const words = source === undefined ? [command] : [`:${source}`, command];
  params.forEach((param, index) => words.push(index === params.length - 1 ? `:${param}` : param));
  return truncateText(words.join(" ").replace(/[\r\n\0]/g, " "), MAX_LINE_BYTES);
}
