import { serviceNickname } from "../../src/services/bridge_service.ts";

/** InspIRCd's nickname limit when its configuration sets none. */
export const DEFAULT_NICKNAME_LIMIT = 30;

/** RFC 2812: a letter or one of "[]\`_^{|}" first, then also digits and "-". */
const NICKNAME = /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]*$/;

/**
 * Why the IRC server would refuse the bridge service's nickname for this bridge host, or undefined.
 * Devices send their join requests to that nickname, so it cannot simply be changed.
 */
export function bridgeNicknameProblem(bridgeHost: string, limit: number): string | undefined {
  const nickname = serviceNickname(bridgeHost);
  if (!NICKNAME.test(nickname)) {
    return `the bridge host ${bridgeHost} gives the nickname ${nickname}, which IRC does not allow (it must begin with a letter and hold only letters, digits, "-" and "_"): use a host name`;
  }
  if (nickname.length > limit) {
    return `the bridge host ${bridgeHost} gives the nickname ${nickname} of ${nickname.length} characters, over the IRC server's limit of ${limit}: raise <limits maxnick> to ${nickname.length} or use a shorter host name`;
  }
  return undefined;
}
