import { memberKey, serviceProof } from "../../core/member_proof.ts";
import { SERVICE_PROOF } from "../../models/admission.ts";
import type { MemoryTlsConnection } from "./memory_tls_sockets.ts";

/** The site a scripted bridge service speaks for. */
export interface ScriptedSite {
  /** The bridge service's nickname. */
  readonly service: string;
  readonly siteId: string;
  /** The config hash of the site's activation code, from which its member key comes. */
  readonly configHash: string;
}

export const WELCOME = ":irc.test 001 me :Welcome\r\n";

const lastMatch = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].at(-1)?.[1];

/** The nickname the device registered with on this connection. */
export function deviceNickname(connection: MemoryTlsConnection): string {
  const nickname = lastMatch(connection.history, /^NICK (\S+)$/gm);
  if (!nickname) throw new Error("The device has not registered on this connection");
  return nickname;
}

/**
 * What the site's bridge service answers a welcomed device on this connection: its proof for the
 * device's latest challenge, then the admitting COUNT. The device writes its challenge in the turn
 * after the welcome, so a test lets that turn pass first.
 */
export function admission(
  connection: MemoryTlsConnection,
  site: ScriptedSite,
  stations = 1,
  phones = 2,
): string {
  const nickname = deviceNickname(connection);
  const challenge = lastMatch(
    connection.history,
    new RegExp(`^PRIVMSG ${site.service} JOIN ${site.siteId} ([0-9a-f]{32})$`, "gm"),
  );
  if (!challenge) throw new Error("The device has not asked to be admitted on this connection");
  const proof = serviceProof(memberKey(site.configHash, site.siteId), nickname, site.siteId, challenge);
  const from = `:${site.service}!bridge@irc.test PRIVMSG ${nickname} :`;
  return `${from}${SERVICE_PROOF} ${site.siteId} ${proof}\r\n${from}0||COUNT|${stations}|${phones}\r\n`;
}
