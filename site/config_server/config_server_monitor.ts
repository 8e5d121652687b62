import { Counter, type Registry } from "prom-client";
import { parseCertificate } from "../common/certificates.ts";
import { certificateDaysGauge, METRIC_PREFIX, type Health } from "../common/monitor.ts";
import { readNamedFile } from "../common/settings_file.ts";
import { readSiteDocument } from "../common/site_document.ts";
import { FirstTimes, type SiteLog } from "../common/site_log.ts";
import { daysLeft } from "../common/tls_probe.ts";
import type { ServedRequest } from "./config_server.ts";
import type { ConfigServerSettings } from "./settings.ts";

/**
 * What the config server logs, counts and reports of itself. Each download is one line; a refusal
 * (401, 404, ...) is said the first time for its path and status and counted every time, since a
 * device with a wrong password asks again at every start; a 500 says why.
 */
export class ConfigServerMonitor {
  private readonly _downloads: Counter<"site" | "status">;
  private readonly _refusalsSaid = new FirstTimes();
  private readonly _validTo: Date;

  constructor(
    registry: Registry,
    private readonly _settings: ConfigServerSettings,
    certificate: { certFile: string; cert: string },
    private readonly _log: SiteLog,
  ) {
    this._validTo = new Date(parseCertificate(certificate.certFile, certificate.cert).validTo);
    const validTo = this._validTo;
    this._downloads = new Counter({
      name: `${METRIC_PREFIX}config_downloads_total`,
      help: "Requests for a site's configuration, by the status answered",
      labelNames: ["site", "status"],
      registers: [registry],
    });
    certificateDaysGauge(registry, () => new Map([["config server", validTo]]));
  }

  served({ method, path, status, siteId, problem }: ServedRequest): void {
    this._downloads.inc({ site: siteId ?? "unknown", status: String(status) });
    const line = `${method} ${path} ${status}`;
    if (status === 500) this._log.error(`${line}: ${problem ?? "unknown failure"}`);
    else if (status < 400) this._log.info(line);
    else if (this._refusalsSaid.first(line)) this._log.warn(`${line} (said once; counted in the metrics)`);
  }

  /** Ready while the certificate is valid and every site's document is one that devices read. */
  async health(): Promise<Health> {
    if (daysLeft(this._validTo) < 0)
      return { ready: false, why: `its certificate expired on ${this._validTo.toISOString().slice(0, 10)}` };
    for (const [id, site] of this._settings.sites) {
      const problem = await documentProblem(site.document);
      if (problem !== undefined) return { ready: false, why: `site ${id} is answered with 500: ${problem}` };
    }
    return { ready: true, why: `serving ${[...this._settings.sites.keys()].join(", ")}` };
  }
}

export async function documentProblem(file: string): Promise<string | undefined> {
  try {
    readSiteDocument(file, await readNamedFile(file, "the site's document"));
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}
