import { randomBytes, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { SECOND_SERVER_FILES, SITE_FILES } from "../common/site_folder.ts";
import type { CertificateMaker } from "./certificates.ts";
import { inspircdConf, serverName, type InspircdSettings, type ServerLink } from "./inspircd_conf.ts";

/** Where each of two linked servers takes the other's link, unless told. */
export const DEFAULT_LINK_PORTS = [7001, 7002] as const;

/** One IRC server of a site as site:init writes it. */
interface IrcServerPlan {
  readonly host: string;
  readonly port: number;
  readonly conf: string;
  readonly cert: string;
  readonly key: string;
  readonly pid: string;
  readonly log: string;
}

export interface SecondServerOptions {
  readonly host: string;
  readonly port: number;
  readonly linkPorts: readonly [number, number];
}

type CommonSettings = Omit<InspircdSettings, "ircHost" | "port" | "link" | "files">;

/**
 * The configuration of each IRC server of the site, by file: the first alone, or the first and
 * a second linked with it, each with its own certificate from the site's authority. Both run on
 * this machine as written (docs/operations.md says how to move the second).
 */
export async function ircServerConfs(
  folder: string,
  common: CommonSettings,
  first: { readonly host: string; readonly port: number },
  second: SecondServerOptions | undefined,
  certificates: CertificateMaker,
): Promise<Record<string, string>> {
  const plans: IrcServerPlan[] = [
    {
      ...first,
      conf: join(folder, SITE_FILES.inspircd),
      cert: join(folder, SITE_FILES.ircCert),
      key: join(folder, SITE_FILES.ircKey),
      pid: join(folder, "inspircd.pid"),
      log: join(folder, "inspircd.log"),
    },
  ];
  if (second !== undefined) {
    plans.push({
      host: second.host,
      port: second.port,
      conf: join(folder, SECOND_SERVER_FILES.inspircd),
      cert: join(folder, SECOND_SERVER_FILES.cert),
      key: join(folder, SECOND_SERVER_FILES.key),
      pid: join(folder, "inspircd2.pid"),
      log: join(folder, "inspircd2.log"),
    });
    const authority = { certFile: join(folder, SITE_FILES.caCert), keyFile: join(folder, SITE_FILES.caKey) };
    // Devices reach either server by the bridge host (the name the bridge service's nickname comes
    // from), so the second server's certificate is made out to it too.
    await certificates.server(
      authority,
      { certFile: plans[1]!.cert, keyFile: plans[1]!.key },
      second.host,
      first.host,
    );
  }
  const names = [serverName(first.host), serverName(second?.host ?? "", "irc2.local")];
  const password = randomBytes(24).toString("base64url");
  const confs: Record<string, string> = {};
  for (const [index, plan] of plans.entries()) {
    const other = plans[1 - index];
    const link: ServerLink | undefined =
      other === undefined || second === undefined
        ? undefined
        : {
            name: names[index]!,
            id: `${index + 1}TW`,
            port: second.linkPorts[index]!,
            peer: {
              name: names[1 - index]!,
              address: common.bridgeAddress,
              port: second.linkPorts[1 - index]!,
              fingerprint: await certificateFingerprint(other.cert),
            },
            password,
            // One side dials the other: both dialling at once would cross two links.
            dials: index === 0,
          };
    confs[plan.conf] = inspircdConf({
      ...common,
      // Browsers come in through the first server's WebSocket listener only: a second listener on
      // this machine would need a port of its own.
      webSocket: index === 0 ? common.webSocket : undefined,
      ircHost: plan.host,
      port: plan.port,
      link,
      files: {
        cert: plan.cert,
        key: plan.key,
        motd: join(folder, SITE_FILES.motd),
        pid: plan.pid,
        log: plan.log,
      },
    });
  }
  return confs;
}

/** The certificate's SHA-256 fingerprint as InspIRCd writes it: lower-case hex, no colons. */
export async function certificateFingerprint(certFile: string): Promise<string> {
  const certificate = new X509Certificate(await readFile(certFile));
  return certificate.fingerprint256.replaceAll(":", "").toLowerCase();
}
