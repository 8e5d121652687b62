import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";

/**
 * Proof that a station belongs to a site, without the site's secret on the wire: an HMAC-SHA-256,
 * under a key derived from the site's member key, over the station's name, the site and the minute.
 * The member key is derived from the config hash of the activation code, so every device and desk
 * station that joined the site holds it, and the site's servers can hold it without the config hash.
 */

/**
 * What a proof admits to; each purpose has its own key, so a proof for one is void for the other.
 * "service" is the bridge service's proof to a device that it is the site's own.
 */
export type ProofPurpose = "bridge" | "push" | "service";

/** A proof is good for this many minutes either side of its own, for clocks that are a little off. */
export const PROOF_WINDOW_MINUTES = 2;

const MEMBER_KEY_BYTES = 32;
const HEX_KEY = /^[0-9a-f]{64}$/;
const PROOF = /^[0-9a-f]{64}$/;
const MINUTE = /^[0-9]{1,12}$/;
const NONCE = /^[0-9a-f]{32}$/;
const NONCE_BYTES = 16;

/** The site's member key, as hexadecimal digits, from the config hash of its activation code. */
export function memberKey(configHash: string, siteId: string): string {
  const key = hkdf(
    sha256,
    utf8ToBytes(configHash.toLowerCase()),
    utf8ToBytes("tarnwick site member"),
    utf8ToBytes(siteId),
    MEMBER_KEY_BYTES,
  );
  return bytesToHex(key);
}

/** True for text that can be a member key (64 lower-case hexadecimal digits). */
export function isMemberKey(text: string): boolean {
  return HEX_KEY.test(text);
}

export function unixMinute(nowMs: number): number {
  return Math.floor(nowMs / 60_000);
}

function proofKey(memberKeyHex: string, purpose: ProofPurpose): Uint8Array {
  return hkdf(sha256, hexToBytes(memberKeyHex), undefined, utf8ToBytes(`tarnwick ${purpose} proof`), 32);
}

function mac(memberKeyHex: string, purpose: ProofPurpose, message: string) {
  return hmac(sha256, proofKey(memberKeyHex, purpose), utf8ToBytes(message));
}

/** The proof, as "<unix minute> <64 hexadecimal digits>", for `subject` (a nickname, a device) at `siteId`. */
export function memberProof(
  memberKeyHex: string,
  purpose: ProofPurpose,
  subject: string,
  siteId: string,
  nowMs: number,
): string {
  const minute = unixMinute(nowMs);
  return `${minute} ${bytesToHex(mac(memberKeyHex, purpose, `${subject}|${siteId}|${minute}`))}`;
}

/** Why a proof was refused: it says nothing of the proof or the key. */
export type ProofRefusal = "no proof" | "not a proof" | "outside its time window" | "does not match";

/** Undefined when `proof` (as `memberProof` makes it) is good now; otherwise why not. */
export function proofRefusal(
  memberKeyHex: string,
  purpose: ProofPurpose,
  subject: string,
  siteId: string,
  proof: string | undefined,
  nowMs: number,
): ProofRefusal | undefined {
  if (proof === undefined || proof.trim() === "") return "no proof";
  const [minuteText, digest, ...rest] = proof.trim().split(/\s+/);
  if (!MINUTE.test(minuteText ?? "") || !PROOF.test(digest ?? "") || rest.length > 0) return "not a proof";
  const minute = Number(minuteText);
  if (Math.abs(minute - unixMinute(nowMs)) > PROOF_WINDOW_MINUTES) return "outside its time window";
  const expected = mac(memberKeyHex, purpose, `${subject}|${siteId}|${minute}`);
  return constantTimeEqual(expected, hexToBytes(digest!)) ? undefined : "does not match";
}

/** A fresh challenge: 32 hexadecimal digits from the platform's secure random source. */
export function newNonce(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
}

export function isNonce(text: string | undefined): text is string {
  return NONCE.test(text ?? "");
}

/**
 * The bridge service's answer to a device's challenge: made with the site's member key, which an
 * impostor under the service's nickname does not hold, and bound to that device and its fresh nonce,
 * so that it cannot be replayed to another device or connection.
 */
export function serviceProof(memberKeyHex: string, device: string, siteId: string, nonce: string): string {
  return bytesToHex(mac(memberKeyHex, "service", `${device}|${siteId}|${nonce}`));
}

export function isServiceProof(
  memberKeyHex: string,
  device: string,
  siteId: string,
  nonce: string,
  proof: string | undefined,
): boolean {
  if (!PROOF.test(proof ?? "")) return false;
  return constantTimeEqual(mac(memberKeyHex, "service", `${device}|${siteId}|${nonce}`), hexToBytes(proof!));
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
