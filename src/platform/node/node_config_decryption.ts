import { createDecipheriv } from "node:crypto";
import type { ConfigDecryption, DecryptConfigHashArgs } from "../config_decryption.ts";
import { checkDecryptionArgs, decodePassword, decryptionFailure, WRONG_KEY } from "../config_hash_checks.ts";

/** AES-CBC with PKCS#7 padding by `node:crypto`. Error texts never carry the config hash or the password. */
export class NodeConfigDecryption implements ConfigDecryption {
  async decryptConfigHash(args: DecryptConfigHashArgs): Promise<string> {
    checkDecryptionArgs(args);
    const { message, key, iv } = args;
    let plain: Buffer;
    try {
      const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv);
      plain = Buffer.concat([decipher.update(Buffer.from(message, "hex")), decipher.final()]);
    } catch {
      // The key or IV is not the one the config hash was made with, or the hash is damaged.
      throw decryptionFailure(WRONG_KEY);
    }
    return decodePassword(plain);
  }
}
