import { X509Certificate } from "node:crypto";
import { chmod, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { SiteSetupError } from "../common/settings_file.ts";
import { SECOND_SERVER_FILES, SITE_FILES } from "../common/site_folder.ts";
import { CertificateMaker, SERVER_DAYS } from "../init/certificates.ts";
import { certificateFingerprint } from "../init/irc_servers.ts";
import { editSecret } from "./site_files.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A server certificate of a site folder and who uses it. */
const SERVER_CERTIFICATES = [
  { cert: SITE_FILES.ircCert, key: SITE_FILES.ircKey, usedBy: "the IRC server" },
  { cert: SECOND_SERVER_FILES.cert, key: SECOND_SERVER_FILES.key, usedBy: "the second IRC server" },
  { cert: SITE_FILES.configCert, key: SITE_FILES.configKey, usedBy: "the config server" },
] as const;

/** Each IRC server's configuration, and the certificate of the other server its link must present. */
const LINK_PINS = [
  { conf: SITE_FILES.inspircd, peerCert: SECOND_SERVER_FILES.cert },
  { conf: SECOND_SERVER_FILES.inspircd, peerCert: SITE_FILES.ircCert },
] as const;

export interface RenewedCertificate {
  readonly file: string;
  readonly names: readonly string[];
  readonly validTo: Date;
  /** Who must be restarted to use it. */
  readonly usedBy: string;
}

export interface RenewalReport {
  readonly renewed: readonly RenewedCertificate[];
  /** Certificates left as they are, each with why. */
  readonly kept: readonly string[];
  /** A warning about the authority itself, which this does not renew. */
  readonly authorityWarning?: string;
}

/**
 * Makes new server certificates and keys with the site's own authority, for the names the old ones
 * carry, so that devices trust them as before. With `withinDays`, only those that end within that
 * many days. Each pair is swapped in at once; a link between two IRC servers is pinned to the new
 * certificate in the other server's configuration.
 */
export async function renewCertificates(
  folder: string,
  options: { withinDays?: number; openssl?: string; now?: Date } = {},
): Promise<RenewalReport> {
  const now = options.now ?? new Date();
  const caFile = join(folder, SITE_FILES.caCert);
  const authority = new X509Certificate(await readFile(caFile).catch(() => missing(caFile)));
  const maker = new CertificateMaker(options.openssl);
  const renewed: RenewedCertificate[] = [];
  const kept: string[] = [];
  for (const { cert, key, usedBy } of SERVER_CERTIFICATES) {
    const certFile = join(folder, cert);
    if (!(await exists(certFile))) continue;
    const old = new X509Certificate(await readFile(certFile));
    const daysLeft = Math.floor((new Date(old.validTo).getTime() - now.getTime()) / DAY_MS);
    if (!old.verify(authority.publicKey)) {
      kept.push(`${cert}: not from the site's authority (${SITE_FILES.caCert}); renew it where it came from`);
      continue;
    }
    if (options.withinDays !== undefined && daysLeft > options.withinDays) {
      kept.push(`${cert}: ${daysLeft} days left`);
      continue;
    }
    const names = certificateNames(old);
    if (names.length === 0) {
      kept.push(`${cert}: names no host in its subjectAltName; make a new one by hand`);
      continue;
    }
    const fresh = { certFile: `${certFile}.new`, keyFile: join(folder, `${key}.new`) };
    try {
      await maker.server(
        { certFile: caFile, keyFile: join(folder, SITE_FILES.caKey) },
        fresh,
        names[0]!,
        ...names.slice(1),
      );
      await rename(fresh.keyFile, join(folder, key));
      // A certificate is public, whatever the umask made of it.
      await chmod(fresh.certFile, 0o644);
      await rename(fresh.certFile, certFile);
    } finally {
      await rm(fresh.keyFile, { force: true });
      await rm(fresh.certFile, { force: true });
    }
    const made = new X509Certificate(await readFile(certFile));
    renewed.push({ file: cert, names, validTo: new Date(made.validTo), usedBy });
  }
  await pinLinks(folder);
  const authorityDays = Math.floor((new Date(authority.validTo).getTime() - now.getTime()) / DAY_MS);
  return {
    renewed,
    kept,
    authorityWarning:
      authorityDays < SERVER_DAYS
        ? `${SITE_FILES.caCert} itself ends in ${authorityDays} days: certificates it signs stop being trusted then (docs/operations.md, "Renewal and rotation")`
        : undefined,
  };
}

/** The names and addresses a certificate is made out to, the subject's first. */
export function certificateNames(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? "")
    .split(", ")
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1])
    .filter((name): name is string => name !== undefined);
}

/** Each IRC server's link takes only the other's current certificate. */
async function pinLinks(folder: string): Promise<void> {
  for (const { conf, peerCert } of LINK_PINS) {
    const confFile = join(folder, conf);
    const peerFile = join(folder, peerCert);
    if (!(await exists(confFile)) || !(await exists(peerFile))) continue;
    const fingerprint = await certificateFingerprint(peerFile);
    await editSecret(confFile, (text) =>
      text.replace(/(<link [^>]*fingerprint=")[0-9a-f]*(")/, `$1${fingerprint}$2`),
    );
  }
}

function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function missing(file: string): never {
  throw new SiteSetupError(`${file} does not exist: give the site folder that site:init wrote`);
}
