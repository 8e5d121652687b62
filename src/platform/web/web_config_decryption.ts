import { hexToBytes } from "@noble/hashes/utils.js";
import type { ConfigDecryption, DecryptConfigHashArgs } from "../config_decryption.ts";
import { checkDecryptionArgs, decodePassword, decryptionFailure, WRONG_KEY } from "../config_hash_checks.ts";

/**
 * AES-CBC with PKCS#7 padding by WebCrypto, answering exactly as the Node adapter does. WebCrypto
 * exists only in secure contexts (HTTPS or loopback), which is where the app is served.
 */
export class WebConfigDecryption implements ConfigDecryption {
  constructor(private readonly _subtle: SubtleCrypto | undefined) {}

  async decryptConfigHash(args: DecryptConfigHashArgs): Promise<string> {
    checkDecryptionArgs(args);
    const subtle = this._subtle;
    if (!subtle) throw decryptionFailure("this browser offers no WebCrypto on an insecure page");
    let key: CryptoKey;
    try {
      key = await subtle.importKey("raw", copy(args.key), "AES-CBC", false, ["decrypt"]);
    } catch {
      // Chromium, for one, has no 192-bit AES.
      throw decryptionFailure(`this browser cannot use a key of ${args.key.length} bytes`);
    }
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: "AES-CBC", iv: copy(args.iv) },
        key,
        copy(hexToBytes(args.message)),
      );
    } catch {
      throw decryptionFailure(WRONG_KEY);
    }
    return decodePassword(new Uint8Array(plain));
  }
}

/** WebCrypto wants bytes on an ArrayBuffer of their own. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
