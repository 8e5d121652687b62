import type { ConfigDecryption, DecryptConfigHashArgs } from "../config_decryption.ts";
import { PlatformError } from "../method_channel.ts";

/** Answers from a table of config hashes; any other hash fails as the platform would. */
export class MemoryConfigDecryption implements ConfigDecryption {
  readonly requests: DecryptConfigHashArgs[] = [];
  readonly passwords = new Map<string, string>();
  /** The message of the platform error for an unknown hash; undefined gives an error without one. */
  failureMessage: string | undefined = "no password for this config hash";

  async decryptConfigHash(args: DecryptConfigHashArgs): Promise<string> {
    this.requests.push(args);
    const password = this.passwords.get(args.message);
    if (password === undefined) throw new PlatformError("DECRYPT_FAILED", this.failureMessage);
    return password;
  }
}
