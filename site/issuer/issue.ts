import { createCipheriv } from "node:crypto";
import { CONFIG_HASH_BYTES, encodeActivationCode } from "../../src/core/activation_code.ts";

export interface IssueRequest {
  readonly siteId: string;
  /** The site's download password, as the config server knows it. */
  readonly password: string;
  /** The deployment's "activationKey" and "activationIV", as hexadecimal digits. */
  readonly keyHex: string;
  readonly ivHex: string;
}

export interface IssuedCode {
  readonly activationCode: string;
  readonly configHash: string;
}

const AES_KEY_BYTES = [16, 24, 32];
const MAX_PASSWORD_BYTES = CONFIG_HASH_BYTES - 1;

/**
 * Encrypts the password into the config hash (AES-CBC, PKCS#7 padding: one block for at most 15
 * bytes) and packs it with the site id into an activation code. Throws with a reason for whatever
 * a code cannot carry; the reasons never quote the password.
 */
export function issueActivationCode(request: IssueRequest): IssuedCode {
  const key = hexBytes(request.keyHex, "activationKey");
  const iv = hexBytes(request.ivHex, "activationIV");
  if (!AES_KEY_BYTES.includes(key.length)) {
    throw new Error(`activationKey has ${key.length} bytes; an AES key has 16, 24 or 32`);
  }
  if (iv.length !== 16) throw new Error(`activationIV has ${iv.length} bytes; it must have 16`);
  const password = Buffer.from(request.password, "utf8");
  if (password.length === 0) throw new Error("The download password is empty");
  if (password.length > MAX_PASSWORD_BYTES) {
    throw new Error(
      `The download password has ${password.length} bytes of UTF-8; at most ${MAX_PASSWORD_BYTES} fit in an activation code`,
    );
  }
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  const configHash = Buffer.concat([cipher.update(password), cipher.final()]).toString("hex");
  return { activationCode: encodeActivationCode({ siteId: request.siteId, configHash }), configHash };
}

function hexBytes(hex: string, name: string): Buffer {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) throw new Error(`${name} is not hexadecimal digits`);
  return Buffer.from(hex, "hex");
}
