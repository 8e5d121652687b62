import { createDecipheriv } from "node:crypto";
import type { ConfigDecryption, DecryptConfigHashArgs } from "../config_decryption.ts";
import { PlatformError } from "../method_channel.ts";

const HEX = /^(?:[0-9a-fA-F]{2})+$/;
const AES_KEY_BYTES = [16, 24, 32];
const AES_BLOCK_BYTES = 16;

/** AES-CBC with PKCS#7 padding by `node:crypto`. Error texts never carry the config hash or the password. */
export class NodeConfigDecryption implements ConfigDecryption {
  async decryptConfigHash({ message, key, iv }: DecryptConfigHashArgs): Promise<string> {
    if (!HEX.test(message)) throw failure("the config hash is not hexadecimal");
    if (!AES_KEY_BYTES.includes(key.length)) throw failure(`a key of ${key.length} bytes is not an AES key`);
    if (iv.length !== AES_BLOCK_BYTES) throw failure(`an IV of ${iv.length} bytes is not one AES block`);
    let plain: Buffer;
    try {
      const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv);
      plain = Buffer.concat([decipher.update(Buffer.from(message, "hex")), decipher.final()]);
    } catch {
      // The key or IV is not the one the config hash was made with, or the hash is damaged.
      throw failure("the config hash does not decrypt with this key");
    }
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      throw failure("the decrypted password is not UTF-8 text");
    }
  }
}

function failure(message: string): PlatformError {
  return new PlatformError("DECRYPT_FAILED", message);
}
