/*
 * Checks what the monitor logs, counts and answers about readiness, against a real certificate and
 * a prom-client registry. A helper writes the site's document into a shared temporary folder and
 * builds a monitor on it; the tests then read back the collected log lines, the metrics text or
 * the health answer. Without openssl the suite is skipped.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Registry } from "prom-client";
import { requireProgram } from "../../test/support/system_programs.ts";
import { makeTestCertificate } from "../../test/support/tls_certificate.ts";
import { ConfigServerMonitor } from "./config_server_monitor.ts";
import { parseConfigServerSettings } from "./settings.ts";

const openssl = requireProgram("openssl", "the monitor reads a real certificate");

describe.skipIf(!openssl)("the config server's log and health", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "config-monitor-"));
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  async function monitored(document: string) {
    await writeFile(join(folder, "site.xml"), document);
    const settings = parseConfigServerSettings(
      { sites: { north: { password: "pw", document: "site.xml" } } },
      folder,
    );
    // One list takes all three levels, so a test can check the order of the lines as well as their
    // level.
    const said: string[] = [];
    const log = {
      info: (text: string) => said.push(`INFO ${text}`),
      warn: (text: string) => said.push(`WARN ${text}`),
      error: (text: string) => said.push(`ERROR ${text}`),
    };
    // Each monitor needs its own registry: prom-client throws when a metric name is registered
    // twice in one.
    const registry = new Registry();
    const { cert } = await makeTestCertificate(openssl!);
    return {
      said,
      registry,
      monitor: new ConfigServerMonitor(registry, settings, { certFile: "config.pem", cert }, log),
    };
  }

  it("says a refusal once and counts it every time, and says why it answered 500", async () => {
    const { said, registry, monitor } = await monitored("<site_settings/>");
    const path = "/sites/north/site.xml";
    // All three requests give the line "GET /sites/north/site.xml 401", so only the first is
    // logged while the counter reaches 3.
    for (let asked = 0; asked < 3; asked++)
      monitor.served({ method: "GET", path, status: 401, siteId: "north" });
    monitor.served({
      method: "GET",
      path,
      status: 500,
      siteId: "north",
      problem: "site.xml: line 1, column 1: no <primary_bridge>",
    });
    monitor.served({ method: "GET", path, status: 200, siteId: "north" });
    expect(said).toEqual([
      `WARN GET ${path} 401 (said once; counted in the metrics)`,
      `ERROR GET ${path} 500: site.xml: line 1, column 1: no <primary_bridge>`,
      `INFO GET ${path} 200`,
    ]);
    const text = await registry.metrics();
    expect(text).toContain('tarnwick_config_downloads_total{site="north",status="401"} 3');
    expect(text).toMatch(/tarnwick_certificate_days_left\{certificate="config server"\} 0/);
  });

  it("is not ready while a site's document is one that devices cannot read", async () => {
    // The root element is never closed, so reading the document fails. health() checks the
    // certificate first and gets this far only while it has not expired.
    const { monitor } = await monitored("<site_settings><primary_bridge>x</primary_bridge>");
    expect(await monitor.health()).toEqual({
      ready: false,
      why: expect.stringMatching(/^site north is answered with 500: .*site\.xml/),
    });
  });
});
