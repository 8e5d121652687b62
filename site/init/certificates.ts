import { execFile } from "node:child_process";
import { chmod } from "node:fs/promises";
import { isIP } from "node:net";
import { promisify } from "node:util";
import { SiteSetupError } from "../common/settings_file.ts";

const run = promisify(execFile);
const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
/** Long enough that a site is not caught out; short enough that a lost key does not last for ever. */
export const AUTHORITY_DAYS = 1825;
/** The most that phones accept for a server certificate. */
export const SERVER_DAYS = 397;

/**
 * The site's private certificate authority and its server certificates, made with the machine's
 * openssl (Node can read certificates but not sign them). Keys are readable by their owner only.
 */
export class CertificateMaker {
  constructor(private readonly _openssl: string = "openssl") {}

  async authority(certFile: string, keyFile: string, name: string): Promise<void> {
    await this._run([
      "req",
      "-x509",
      ...EC_KEY,
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      String(AUTHORITY_DAYS),
      "-subj",
      `/CN=${name}`,
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    await keepModes(certFile, keyFile);
  }

  /**
   * A certificate for `host` (a name or an address), signed by the authority; `alsoFor` are more
   * names it is made out to.
   */
  async server(
    authority: { certFile: string; keyFile: string },
    out: { certFile: string; keyFile: string },
    host: string,
    ...alsoFor: string[]
  ): Promise<void> {
    await this._run([
      "req",
      "-x509",
      "-CA",
      authority.certFile,
      "-CAkey",
      authority.keyFile,
      ...EC_KEY,
      "-keyout",
      out.keyFile,
      "-out",
      out.certFile,
      "-days",
      String(SERVER_DAYS),
      "-subj",
      `/CN=${host}`,
      "-addext",
      `subjectAltName=${[host, ...alsoFor].map((name) => `${isIP(name) ? "IP" : "DNS"}:${name}`).join(",")}`,
      "-addext",
      "basicConstraints=critical,CA:FALSE",
      "-addext",
      "extendedKeyUsage=serverAuth",
    ]);
    await keepModes(out.certFile, out.keyFile);
  }

  private async _run(args: string[]): Promise<void> {
    try {
      await run(this._openssl, args);
    } catch (error) {
      const failure = error as NodeJS.ErrnoException & { stderr?: string };
      if (failure.code === "ENOENT") {
        throw new SiteSetupError(
          `${this._openssl} is not installed: install openssl, which makes the certificates`,
        );
      }
      throw new SiteSetupError(
        `openssl failed: ${(failure.stderr ?? failure.message).trim().split("\n")[0]}`,
      );
    }
  }
}

/** openssl writes with the umask's modes, 666 under umask 000: certificates are for all to read, keys not. */
async function keepModes(certFile: string, keyFile: string): Promise<void> {
  await chmod(certFile, 0o644);
  await chmod(keyFile, 0o600);
}
