import { createECDH } from "node:crypto";
import type { Agent } from "node:https";
import webPush from "web-push";
import type { WebPushKeys } from "./settings.ts";

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** What became of one Web Push: sent, the subscription gone for good, or failed for now (with why). */
export type WebPushResult =
  | { readonly kind: "sent" }
  | { readonly kind: "gone"; readonly status: number }
  | { readonly kind: "failed"; readonly reason: string };

/**
 * An alert that reaches a phone later than this is more likely to mislead than to help: the push
 * service drops it rather than deliver it when the phone comes back.
 */
export const ALERT_TTL_SECONDS = 30 * 60;
/**
 * An end is never misleading, however late: it only closes a notification that would otherwise
 * stay, showing a live alert. The longest that push services keep a message.
 */
export const END_TTL_SECONDS = 28 * 24 * 60 * 60;
const SEND_TIMEOUT_MS = 30_000;
/** An uncompressed P-256 point and the 16-byte auth secret, as RFC 8291 has them. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;
const PRIVATE_KEY_BYTES = 32;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Reads a subscription from a device's request or the state file; anything else gives undefined. */
export function readWebPushSubscription(value: unknown): WebPushSubscription | undefined {
  const { endpoint, keys } = (value ?? {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  if (typeof endpoint !== "string" || !URL.canParse(endpoint) || new URL(endpoint).protocol !== "https:")
    return undefined;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (!isKey(p256dh, P256DH_BYTES) || !isKey(auth, AUTH_BYTES)) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

/** Why the two keys are not one P-256 key pair in base64url, as web-push and browsers take them. */
export function webPushKeyProblem(keys: Pick<WebPushKeys, "publicKey" | "privateKey">): string | undefined {
  if (!isKey(keys.publicKey, P256DH_BYTES) || !isKey(keys.privateKey, PRIVATE_KEY_BYTES))
    return "The Web Push key files do not hold a P-256 key pair in base64url";
  const ecdh = createECDH("prime256v1");
  try {
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, "base64url"));
  } catch {
    return "The Web Push private key is not a P-256 key";
  }
  if (ecdh.getPublicKey("base64url") !== keys.publicKey.replace(/=+$/, ""))
    return "The Web Push public key is not the private key's";
  return undefined;
}

function isKey(value: unknown, bytes: number): value is string {
  return (
    typeof value === "string" && BASE64URL.test(value) && Buffer.from(value, "base64url").length === bytes
  );
}

/**
 * Sends Web Pushes signed with the site's key pair: the library encrypts the payload for the
 * subscription (RFC 8291) and signs the request (RFC 8292); high urgency, so that a phone that saves
 * power wakes for it.
 */
export class WebPushSender {
  constructor(
    private readonly _keys: WebPushKeys,
    /** How the push services' certificates are checked; the system's authorities when absent. */
    private readonly _agent?: Agent,
  ) {
    // A key pair that would fail every push is refused at start rather than at an alert.
    const problem = webPushKeyProblem(_keys);
    if (problem !== undefined) throw new Error(`${problem}: run site:init again`);
  }

  async send(
    subscription: WebPushSubscription,
    payload: string,
    ttlSeconds = ALERT_TTL_SECONDS,
  ): Promise<WebPushResult> {
    try {
      await webPush.sendNotification(subscription, payload, {
        vapidDetails: this._keys,
        TTL: ttlSeconds,
        urgency: "high",
        timeout: SEND_TIMEOUT_MS,
        ...(this._agent ? { agent: this._agent } : {}),
      });
      return { kind: "sent" };
    } catch (error) {
      if (!(error instanceof webPush.WebPushError))
        return { kind: "failed", reason: (error as Error).message };
      // 404 and 410: the browser unsubscribed or the subscription expired; it never comes back.
      if (error.statusCode === 404 || error.statusCode === 410)
        return { kind: "gone", status: error.statusCode };
      return { kind: "failed", reason: `the push service answered ${error.statusCode}` };
    }
  }
}
