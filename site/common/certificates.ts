import { createPrivateKey, X509Certificate, type KeyObject } from "node:crypto";
import { isIP } from "node:net";
import { SiteSetupError } from "./settings_file.ts";

/** A certificate and its key as PEM texts, with the files they came from for the messages. */
export interface CertificateFiles {
  readonly certFile: string;
  readonly cert: string;
  readonly keyFile: string;
  readonly key: string;
}

export interface CertificateExpectations {
  /** Names or addresses that clients reach the server by; each must be in the certificate. */
  readonly hosts?: readonly string[];
  /** The authority that must have signed it. */
  readonly ca?: { readonly file: string; readonly pem: string };
  readonly now?: Date;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const renew = (extra = "") => `make a new one${extra} (site/README.md, "Certificates")`;

/**
 * Checks a server certificate as a client would, before any client tries: it parses, its key is the
 * one given, it is valid today, it carries the host names and it comes from the authority. Returns
 * the days it has left; throws one line naming the file and the fix.
 */
export function checkCertificate(files: CertificateFiles, expect: CertificateExpectations = {}): number {
  const certificate = parseCertificate(files.certFile, files.cert);
  const key = parseKey(files.keyFile, files.key);
  if (!certificate.checkPrivateKey(key)) {
    throw new SiteSetupError(
      `${files.keyFile} is not the key of ${files.certFile}: give the key that was made with the certificate, or ${renew()}`,
    );
  }
  const now = expect.now ?? new Date();
  const validTo = new Date(certificate.validTo);
  if (validTo <= now) {
    throw new SiteSetupError(`${files.certFile} expired on ${day(validTo)}: ${renew()}`);
  }
  if (new Date(certificate.validFrom) > now) {
    throw new SiteSetupError(
      `${files.certFile} is valid only from ${day(new Date(certificate.validFrom))}: check the clock, or ${renew()}`,
    );
  }
  for (const host of expect.hosts ?? []) {
    const carried = isIP(host) ? certificate.checkIP(host) : certificate.checkHost(host);
    if (carried === undefined) {
      throw new SiteSetupError(
        `${files.certFile} is made out to ${certificate.subjectAltName ?? certificate.subject}, not to ${host}: ${renew(` for ${host}`)}`,
      );
    }
  }
  if (expect.ca) {
    const authority = parseCertificate(expect.ca.file, expect.ca.pem);
    if (!certificate.verify(authority.publicKey)) {
      throw new SiteSetupError(
        `${files.certFile} is not signed by ${expect.ca.file}: ${renew(" with that authority")}`,
      );
    }
  }
  return Math.floor((validTo.getTime() - now.getTime()) / DAY_MS);
}

export function parseCertificate(file: string, pem: string): X509Certificate {
  try {
    return new X509Certificate(pem);
  } catch {
    throw new SiteSetupError(`${file} is not a PEM certificate`);
  }
}

function parseKey(file: string, pem: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new SiteSetupError(`${file} is not a PEM private key (or it is protected by a passphrase)`);
  }
}

function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}
