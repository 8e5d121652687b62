import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { CertificateMaker } from "../../site/init/certificates.ts";

/** A browser's side of a subscription: its ECDH key pair and auth secret, as RFC 8291 has them. */
export interface PushSubscriber {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  /** Its endpoint's path at the stand-in. */
  readonly path: string;
}

export interface PushRequest {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

export function pushSubscriber(path: string): PushSubscriber {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16), path };
}

/**
 * The payload of an aes128gcm body (RFC 8188) encrypted for the browser (RFC 8291), worked out
 * here with node:crypto rather than by the library that encrypted it.
 */
export function decryptPush(subscriber: PushSubscriber, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = subscriber.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), subscriber.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  const end = padded.lastIndexOf(2);
  if (!padded.subarray(end + 1).every((byte) => byte === 0))
    throw new Error("The push's padding is not zeros after its delimiter");
  return padded.subarray(0, end).toString("utf8");
}

/**
 * A push service on 127.0.0.1 with a certificate of its own authority: it records each push and
 * answers the status named for its path (201 when none is).
 */
export class StandInPushService {
  readonly requests: PushRequest[] = [];
  readonly answers = new Map<string, number>();
  /** Told of each request once it is recorded. */
  onRequest?: () => void;

  private readonly _server: Server;

  private constructor(
    cert: Buffer,
    key: Buffer,
    /** The authority that a sender must trust to reach it. */
    readonly caFile: string,
  ) {
    this._server = createServer({ cert, key }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const path = request.url ?? "";
        this.requests.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
        response.writeHead(this.answers.get(path) ?? 201).end();
        this.onRequest?.();
      });
    });
  }

  static async start(folder: string, openssl: string): Promise<StandInPushService> {
    const certificates = new CertificateMaker(openssl);
    const authority = { certFile: join(folder, "push-ca.pem"), keyFile: join(folder, "push-ca.key") };
    const server = { certFile: join(folder, "push.pem"), keyFile: join(folder, "push.key") };
    await certificates.authority(authority.certFile, authority.keyFile, "Stand-in push service authority");
    await certificates.server(authority, server, "127.0.0.1");
    const service = new StandInPushService(
      await readFile(server.certFile),
      await readFile(server.keyFile),
      authority.certFile,
    );
    await new Promise<void>((resolve) => service._server.listen(0, "127.0.0.1", resolve));
    return service;
  }

  get url(): string {
    return `https://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** The subscription as a browser hands it to the push hub (`PushSubscription.toJSON()`). */
  subscription(of: PushSubscriber) {
    return {
      endpoint: `${this.url}${of.path}`,
      keys: { p256dh: of.ecdh.getPublicKey().toString("base64url"), auth: of.auth.toString("base64url") },
    };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
