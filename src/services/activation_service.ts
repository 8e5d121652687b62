import { decodeActivationCode } from "../core/activation_code.ts";
import { token } from "../locator.ts";

/** Turns a site's activation code into the site id and the config hash; no state, no side effects. */
export interface IActivationService {
  /** The site id and the config hash, or undefined when the text is not a code that an issuer made. */
  decode(code: string): readonly [siteId: string, configHash: string] | undefined;
}
export const IActivationService = token<IActivationService>("IActivationService");

export class ActivationService implements IActivationService {
  decode(code: string): readonly [siteId: string, configHash: string] | undefined {
    const content = decodeActivationCode(code);
    return content && [content.siteId, content.configHash];
  }
}
