/*
 * Holds the WebCrypto and node:crypto implementations of config hash decryption to the same
 * behaviour. Passwords are encrypted here with Node's own cipher, then each adapter must give them
 * back; a fixed openssl result checks both against an outside tool. For damaged input the two
 * outcomes are compared with each other, so a change to one adapter's error code or text fails
 * unless the other follows.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import type { ConfigDecryption } from "../config_decryption.ts";
import { PlatformError } from "../method_channel.ts";
import { NodeConfigDecryption } from "../node/node_config_decryption.ts";
import { WebConfigDecryption } from "./web_config_decryption.ts";

const adapters: [string, ConfigDecryption][] = [
  ["WebCrypto", new WebConfigDecryption(globalThis.crypto.subtle)],
  ["node:crypto", new NodeConfigDecryption()],
];

/**
 * AES-CBC as hex, the cipher size taken from the key: 16 bytes select aes-128-cbc, 32 bytes
 * aes-256-cbc. A key of 20 bytes would throw here, so the failure cases encrypt properly first and
 * spoil the input afterwards.
 */
function encrypt(password: string, key: Uint8Array, iv: Uint8Array): string {
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  return Buffer.concat([cipher.update(password, "utf8"), cipher.final()]).toString("hex");
}

const key32 = randomBytes(32);
const iv = randomBytes(16);

/** Every outcome, success or failure, as one comparable value. */
async function outcome(adapter: ConfigDecryption, message: string, key: Uint8Array, vector: Uint8Array) {
  try {
    return { password: await adapter.decryptConfigHash({ message, key, iv: vector }) };
  } catch (error) {
    // Anything but a PlatformError fails the test here, even if both adapters threw it.
    expect(error).toBeInstanceOf(PlatformError);
    return { code: (error as PlatformError).code, failure: (error as PlatformError).platformMessage };
  }
}

describe.each(adapters)("config hash decryption by %s", (_name, adapter) => {
  it.each([
    ["a 16-byte key", 16, "s3cret-Passw0rd"],
    ["a 24-byte key", 24, "exactly sixteen!"],
    ["a 32-byte key", 32, "mot de passe é ✓"],
    ["an empty password", 32, ""],
  ])("gives back the password encrypted with %s", async (_what, keyBytes, password) => {
    const key = randomBytes(keyBytes);
    // Padding always adds at least one byte: the 16-byte password fills two blocks, 64 hex digits,
    // and the empty one still makes a full block of 32.
    const message = encrypt(password, key, iv);
    expect(await adapter.decryptConfigHash({ message, key, iv })).toBe(password);
    // Hex digits are accepted in either case.
    expect(await adapter.decryptConfigHash({ message: message.toUpperCase(), key, iv })).toBe(password);
  });

  it("decrypts a hash made by openssl enc", async () => {
    // printf tarnwick | openssl enc -aes-256-cbc -K 000102…1f -iv 000102…0f
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const vector = Uint8Array.from({ length: 16 }, (_, i) => i);
    const message = "05a5a969c75be262dbeff23a73437a48";
    expect(await adapter.decryptConfigHash({ message, key, iv: vector })).toBe("tarnwick");
  });
});

describe("the WebCrypto and node:crypto adapters", () => {
  const wrongKey = randomBytes(32);
  // Ten bytes pad to one block, so this is 32 hex digits; cut to 30 it remains valid hex, but its
  // 15 bytes are no whole block.
  const good = encrypt("password-1", key32, iv);

  it.each([
    ["a hash that is not hexadecimal", "zz" + good, key32, iv],
    ["a hash of odd length", good.slice(1), key32, iv],
    ["an empty hash", "", key32, iv],
    ["a key of 20 bytes", good, randomBytes(20), iv],
    ["an IV of 8 bytes", good, key32, randomBytes(8)],
    ["the wrong key", good, wrongKey, iv],
    ["a truncated hash", good.slice(0, 30), key32, iv],
    ["a correct hash", good, key32, iv],
  ])("answer alike for %s, and never show the password or the hash", async (_what, message, key, vector) => {
    const [web, node] = await Promise.all(
      adapters.map(([, adapter]) => outcome(adapter, message, key, vector)),
    );
    expect(web).toEqual(node);
    if ("failure" in web) {
      expect(web.failure).not.toContain("password-1");
      // Every string contains the empty one, so this check would fail for the empty hash whatever
      // the message said.
      if (message !== "") expect(web.failure).not.toContain(message);
    }
  });

  it("says so when the page has no WebCrypto", async () => {
    // Browsers leave out crypto.subtle on pages that are not a secure context, which is how the
    // adapter can come to be given undefined.
    const adapter = new WebConfigDecryption(undefined);
    await expect(adapter.decryptConfigHash({ message: good, key: key32, iv })).rejects.toThrow(
      "no WebCrypto",
    );
  });
});
