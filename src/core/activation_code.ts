import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/**
 * The activation code: 50 symbols of a 32-letter alphabet (5 bits each, 250 bits), read as one number
 * with the first symbol most significant:
 *
 *   symbols  0..42  payload: version (5 bits), site id (82 bits), config hash (128 bits)
 *   symbols 43..48  the first 30 bits of SHA-256 over the 43 payload symbols as ASCII text
 *   symbol  49      makes the values of all 50 symbols add up to a multiple of 32
 *
 * The last symbol catches every single wrong symbol; the hash catches swaps and all but one in 2^30 of
 * other mistakes. docs/activation_code.md describes the format for those who issue codes.
 */
export const ACTIVATION_CODE_LENGTH = 50;
/** Digits and upper-case letters without I, L, O and U, which are easily misread. */
export const ACTIVATION_CODE_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const ACTIVATION_CODE_VERSION = 1;

export const SITE_ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789-_";
export const SITE_ID_MAX_LENGTH = 15;
/** The config hash is one AES block: the password it encrypts has at most 15 bytes of UTF-8. */
export const CONFIG_HASH_BYTES = 16;

const PAYLOAD_SYMBOLS = 43;
const CHECK_HASH_SYMBOLS = 6;
const SITE_ID_BITS = 82n;
const CONFIG_HASH_BITS = 128n;
const SITE_ID_BASE = BigInt(SITE_ID_ALPHABET.length + 1);
const SYMBOL_BITS = 5n;
const SYMBOLS = ACTIVATION_CODE_ALPHABET.length;

export interface ActivationCodeContent {
  readonly siteId: string;
  /** Lower-case hexadecimal, two digits per byte. */
  readonly configHash: string;
}

/** What an issuer was asked to put into a code that it cannot carry. */
export class ActivationCodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ActivationCodeError";
  }
}

/** Why a site id cannot be carried by an activation code, or undefined when it can. */
export function siteIdProblem(siteId: string): string | undefined {
  if (siteId.length === 0) return "the site id is empty";
  if (siteId.length > SITE_ID_MAX_LENGTH) {
    return `the site id has ${siteId.length} characters; at most ${SITE_ID_MAX_LENGTH} fit in an activation code`;
  }
  const stranger = [...siteId].find((character) => !SITE_ID_ALPHABET.includes(character));
  if (stranger !== undefined) {
    return `the site id holds ${JSON.stringify(stranger)}; only a-z, 0-9, "-" and "_" are allowed`;
  }
  return undefined;
}

export function encodeActivationCode(content: ActivationCodeContent): string {
  const problem = siteIdProblem(content.siteId);
  if (problem !== undefined) throw new ActivationCodeError(problem);
  if (!/^[0-9a-f]*$/.test(content.configHash) || content.configHash.length !== CONFIG_HASH_BYTES * 2) {
    throw new ActivationCodeError(
      `the config hash must be ${CONFIG_HASH_BYTES * 2} lower-case hexadecimal digits (one AES block)`,
    );
  }
  let payload = BigInt(ACTIVATION_CODE_VERSION);
  payload = (payload << SITE_ID_BITS) | packSiteId(content.siteId);
  payload = (payload << CONFIG_HASH_BITS) | BigInt("0x" + content.configHash);
  const payloadText = toSymbols(payload, PAYLOAD_SYMBOLS);
  const withHash = payloadText + checkHash(payloadText);
  return withHash + ACTIVATION_CODE_ALPHABET[(SYMBOLS - (symbolSum(withHash) % SYMBOLS)) % SYMBOLS];
}

/** The site id and config hash of a code that an issuer made; undefined for every other text. */
export function decodeActivationCode(code: string): ActivationCodeContent | undefined {
  if (code.length !== ACTIVATION_CODE_LENGTH) return undefined;
  if (![...code].every((symbol) => ACTIVATION_CODE_ALPHABET.includes(symbol))) return undefined;
  if (symbolSum(code) % SYMBOLS !== 0) return undefined;
  const payloadText = code.slice(0, PAYLOAD_SYMBOLS);
  if (code.slice(PAYLOAD_SYMBOLS, PAYLOAD_SYMBOLS + CHECK_HASH_SYMBOLS) !== checkHash(payloadText)) {
    return undefined;
  }
  const payload = fromSymbols(payloadText);
  if (payload >> (SITE_ID_BITS + CONFIG_HASH_BITS) !== BigInt(ACTIVATION_CODE_VERSION)) return undefined;
  const siteId = unpackSiteId((payload >> CONFIG_HASH_BITS) & mask(SITE_ID_BITS));
  if (siteId === undefined) return undefined;
  const configHash = (payload & mask(CONFIG_HASH_BITS)).toString(16).padStart(CONFIG_HASH_BYTES * 2, "0");
  // Only the issuer's own spelling of these values is a code.
  if (encodeActivationCode({ siteId, configHash }) !== code) return undefined;
  return { siteId, configHash };
}

/** Site id characters as digits 1..38 of a base-39 number, first character least significant; 0 ends it. */
function packSiteId(siteId: string): bigint {
  let packed = 0n;
  for (const character of [...siteId].reverse()) {
    packed = packed * SITE_ID_BASE + BigInt(SITE_ID_ALPHABET.indexOf(character) + 1);
  }
  return packed;
}

function unpackSiteId(packed: bigint): string | undefined {
  let siteId = "";
  for (let rest = packed; rest > 0n; rest /= SITE_ID_BASE) {
    const digit = Number(rest % SITE_ID_BASE);
    if (digit === 0) return undefined;
    siteId += SITE_ID_ALPHABET[digit - 1];
  }
  return siteIdProblem(siteId) === undefined ? siteId : undefined;
}

function checkHash(payloadText: string): string {
  const digest = sha256(new TextEncoder().encode(payloadText));
  const bits = BigInt("0x" + bytesToHex(digest.subarray(0, 4))) >> 2n;
  return toSymbols(bits, CHECK_HASH_SYMBOLS);
}

function toSymbols(value: bigint, count: number): string {
  let text = "";
  for (let i = 0; i < count; i++) {
    text = ACTIVATION_CODE_ALPHABET[Number(value & mask(SYMBOL_BITS))] + text;
    value >>= SYMBOL_BITS;
  }
  return text;
}

function fromSymbols(text: string): bigint {
  let value = 0n;
  for (const symbol of text)
    value = (value << SYMBOL_BITS) | BigInt(ACTIVATION_CODE_ALPHABET.indexOf(symbol));
  return value;
}

function symbolSum(text: string): number {
  let sum = 0;
  for (const symbol of text) sum += ACTIVATION_CODE_ALPHABET.indexOf(symbol);
  return sum;
}

function mask(bits: bigint): bigint {
  return (1n << bits) - 1n;
}
