import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

/**
 * A home folder inside `folder` whose NSS database trusts the CA in the PEM file `ca`, as a phone
 * with the site's CA installed: Chromium started with it as HOME verifies the site's certificates.
 */
export async function trustingHome(certutil: string, folder: string, ca: string): Promise<string> {
  const home = join(folder, "home");
  const db = join(home, ".pki/nssdb");
  await mkdir(db, { recursive: true });
  const run = promisify(execFile);
  await run(certutil, ["-d", `sql:${db}`, "-N", "--empty-password"]);
  await run(certutil, ["-d", `sql:${db}`, "-A", "-t", "C,,", "-n", "site-ca", "-i", ca]);
  return home;
}
