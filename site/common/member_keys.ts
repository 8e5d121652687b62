import { memberKey } from "../../src/core/member_proof.ts";
import type { ConfigServerSettings } from "../config_server/settings.ts";
import { issueActivationCode } from "../issuer/issue.ts";

/** The deployment's key material that turns a download password into the config hash of a code. */
export interface ActivationKeys {
  readonly activationKey: string;
  readonly activationIV: string;
}

/**
 * The member key of a site: derived from the config hash that its activation code carries, so that
 * it changes whenever the download password does.
 */
export function siteMemberKey(siteId: string, password: string, keys: ActivationKeys): string {
  const { configHash } = issueActivationCode({
    siteId,
    password,
    keyHex: keys.activationKey,
    ivHex: keys.activationIV,
  });
  return memberKey(configHash, siteId);
}

/** The member key of every site that the config server serves, by site. */
export function memberKeysOf(server: ConfigServerSettings, keys: ActivationKeys): Map<string, string> {
  return new Map(
    [...server.sites].map(([siteId, site]) => [siteId, siteMemberKey(siteId, site.password, keys)]),
  );
}
