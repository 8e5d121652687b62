import { randomBytes } from "node:crypto";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { ConfigServer } from "../../site/config_server/config_server.ts";
import { loadConfigServerSettings } from "../../site/config_server/settings.ts";
import { runIssuer } from "../../site/issuer/cli.ts";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import { makeTestCertificate } from "../support/tls_certificate.ts";
import type { Phone } from "./support/phone_browser.ts";

const SAMPLE_DOCUMENT = "site/sample/site.xml";
const APP_CONFIG = "config/app_config.json";
export const SAMPLE_SITE = "demo";
/** Where the packaged configuration sends downloads; the test routes it to its own server. */
const PACKAGED_ORIGIN = "https://localhost:8443";

export interface IssuedSample {
  readonly activationCode: string;
  readonly configHash: string;
  readonly qrFile: string;
}

/** What the page's HTTP port hands to Node, and Node's answer with the body in Base64. */
interface RelayedAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/**
 * The sample site on its real config server over HTTPS (a certificate made now, trusted only by this
 * test's client), with its activation code and QR picture from the site's issuer.
 */
export class SampleSite {
  private constructor(
    private readonly _server: ConfigServer,
    private readonly _client: NodeHttpClient,
    readonly password: string,
    readonly issued: IssuedSample,
    private readonly _folder: string,
  ) {}

  static async start(openssl: string): Promise<SampleSite> {
    const certificate = await makeTestCertificate(openssl);
    const folder = await mkdtemp(join(tmpdir(), "setup-site-"));
    // A password of this run only, as a site's administrator would choose one.
    const password = randomBytes(9).toString("base64url");
    const settingsFile = join(folder, "config_server.json");
    await copyFile(SAMPLE_DOCUMENT, join(folder, "site.xml"));
    await writeFile(
      settingsFile,
      JSON.stringify({ port: 0, sites: { [SAMPLE_SITE]: { password, document: "site.xml" } } }),
    );
    const server = new ConfigServer(await loadConfigServerSettings(settingsFile), certificate);
    await server.start();
    const issued = await issue(folder, settingsFile, server.origin, certificate.ca);
    return new SampleSite(server, new NodeHttpClient({ ca: certificate.ca }), password, issued, folder);
  }

  /**
   * The page's downloads go through Node to this server; its decryption turns the sample's config hash
   * into `password`, the right one unless a test says otherwise.
   */
  async serve(phone: Phone, password = this.password): Promise<void> {
    const origin = this._server.origin;
    await phone.page.exposeFunction(
      "tarnwickHttpsGet",
      async (url: string, headers: Record<string, string>): Promise<RelayedAnswer> => {
        const target = url.startsWith(PACKAGED_ORIGIN) ? origin + url.slice(PACKAGED_ORIGIN.length) : url;
        const answer = await this._client.get(target, headers);
        return { ...answer, body: Buffer.from(answer.body).toString("base64") };
      },
    );
    await phone.page.evaluate(
      ({ configHash, password }) => {
        const relay = (
          window as unknown as { tarnwickHttpsGet: (url: string, headers: object) => Promise<RelayedAnswer> }
        ).tarnwickHttpsGet;
        const platform = window.tarnwick!.platform;
        platform.configDecryption.passwords.set(configHash, password);
        platform.http.answer = async ({ url, headers }) => {
          const answer = await relay(url, headers);
          return {
            status: answer.status,
            headers: answer.headers,
            body: Uint8Array.from(atob(answer.body), (character) => character.charCodeAt(0)),
          };
        };
      },
      { configHash: this.issued.configHash, password },
    );
  }

  async stop(): Promise<void> {
    await this._server.stop();
    await rm(this._folder, { recursive: true, force: true });
  }

  get folder(): string {
    return this._folder;
  }
}

/** Runs the issuer as a site's administrator would, and reads what it printed. */
async function issue(
  folder: string,
  settingsFile: string,
  origin: string,
  ca: string,
): Promise<IssuedSample> {
  const qrFile = join(folder, "demo-activation.png");
  // The app's own key and IV, with the addresses of this run's server, which the issuer tries the code on.
  const appConfig = JSON.parse(await readFile(APP_CONFIG, "utf8")) as Record<string, string>;
  const appConfigFile = join(folder, "app_config.json");
  await writeFile(
    appConfigFile,
    JSON.stringify({ ...appConfig, configUrl: `${origin}/plain/`, sconfigUrl: `${origin}/sites/` }),
  );
  const caFile = join(folder, "ca.pem");
  await writeFile(caFile, ca);
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let printed = "";
  stdout.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  let complaint = "";
  stderr.on("data", (chunk: Buffer) => (complaint += chunk.toString("utf8")));
  const status = await runIssuer(
    [
      "--site",
      SAMPLE_SITE,
      "--settings",
      settingsFile,
      "--app-config",
      appConfigFile,
      "--ca",
      caFile,
      "--qr",
      qrFile,
    ],
    {
      stdin: new PassThrough(),
      stdout,
      stderr,
    },
  );
  if (status !== 0) throw new Error(`The issuer refused: ${complaint}`);
  const field = (name: string) => new RegExp(`${name}:\\s+(\\S+)`).exec(printed)?.[1] ?? "";
  return { activationCode: field("Activation code"), configHash: field("Config hash"), qrFile };
}

/** The sample's group names in the order of its site.xml. */
export async function sampleGroupNames(): Promise<string[]> {
  const xml = await readFile(SAMPLE_DOCUMENT, "utf8");
  return [...xml.matchAll(/<group>\s*<id>\d+<\/id>\s*<name>([^<]+)<\/name>/g)].map((match) => match[1]!);
}
