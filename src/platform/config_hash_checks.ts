import type { DecryptConfigHashArgs } from "./config_decryption.ts";
import { PlatformError } from "./method_channel.ts";

const HEX = /^(?:[0-9a-fA-F]{2})+$/;
const AES_KEY_BYTES = [16, 24, 32];
const AES_BLOCK_BYTES = 16;

/**
 * The failures every adapter of "decryptConfigHash" reports alike. Their texts never carry the
 * config hash or the password.
 */
export function decryptionFailure(message: string): PlatformError {
  return new PlatformError("DECRYPT_FAILED", message);
}

export const WRONG_KEY = "the config hash does not decrypt with this key";

/** Refuses arguments that no AES-CBC decryption can take, before any cipher is set up. */
export function checkDecryptionArgs({ message, key, iv }: DecryptConfigHashArgs): void {
  if (!HEX.test(message)) throw decryptionFailure("the config hash is not hexadecimal");
  if (!AES_KEY_BYTES.includes(key.length)) {
    throw decryptionFailure(`a key of ${key.length} bytes is not an AES key`);
  }
  if (iv.length !== AES_BLOCK_BYTES)
    throw decryptionFailure(`an IV of ${iv.length} bytes is not one AES block`);
}

/** The password's text; bytes that are not UTF-8 mean a wrong key that happened to unpad cleanly. */
export function decodePassword(plain: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw decryptionFailure("the decrypted password is not UTF-8 text");
  }
}
