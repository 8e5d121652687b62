/*
 * Checks issuing by its round trip: the code is decoded and its config hash decrypted with the
 * application's own classes, so issuer and app are shown to agree on format and cipher. Further
 * tests fix that issuing is repeatable and that each input a code cannot carry is refused without
 * quoting the password.
 */
import { decodeActivationCode } from "../../src/core/activation_code.ts";
import { NodeConfigDecryption } from "../../src/platform/node/node_config_decryption.ts";
import { issueActivationCode } from "./issue.ts";

/**
 * 64 digits, 32 bytes; the tests cut shorter keys from it, two digits a byte, so `slice(0, 32)` is
 * a 16-byte key.
 */
const KEY = "57e6e5fe483b61abc35568c66853f8993203660edc5e240e576fa4dfbaebae17";
const IV = "09ef900ef1c92b7a94c1b3887fe85d31";

describe("issueActivationCode", () => {
  // The rows cover the three AES key sizes, a site id of the full 15 characters, and a password
  // whose 10 characters take 13 bytes in UTF-8.
  it.each([
    ["demo", "1E9BhHUijklodqJ", KEY],
    ["x", "p", KEY.slice(0, 32)],
    ["st-marys_ward-7", "pässwörd-ß", KEY.slice(0, 48)],
  ])(
    "makes a code that gives back site %j and a config hash that decrypts to the password",
    async (siteId, password, keyHex) => {
      const issued = issueActivationCode({ siteId, password, keyHex, ivHex: IV });
      expect(decodeActivationCode(issued.activationCode)).toEqual({ siteId, configHash: issued.configHash });
      const decrypted = await new NodeConfigDecryption().decryptConfigHash({
        message: issued.configHash,
        key: Buffer.from(keyHex, "hex"),
        iv: Buffer.from(IV, "hex"),
      });
      expect(decrypted).toBe(password);
    },
  );

  it("gives the same site and password the same code, and another password another code", () => {
    // The key and IV are fixed and nothing random goes in, so equal input must give an equal code.
    const issue = (password: string) =>
      issueActivationCode({ siteId: "demo", password, keyHex: KEY, ivHex: IV });
    expect(issue("one").activationCode).toBe(issue("one").activationCode);
    expect(issue("one").activationCode).not.toBe(issue("two").activationCode);
  });

  // Each row spoils one field of a valid request. The limit counts bytes, not characters: eight
  // "é" of two bytes each make 16, one too many.
  it.each([
    ["an empty password", { password: "" }, /password is empty/],
    ["a password of 16 bytes", { password: "p".repeat(16) }, /16 bytes of UTF-8; at most 15/],
    ["a password of 8 characters and 16 bytes", { password: "é".repeat(8) }, /16 bytes/],
    ["a site id that does not fit", { siteId: "a".repeat(16) }, /at most 15/],
    ["a site id with a comma", { siteId: "a,b" }, /","/],
    ["a key of 20 bytes", { keyHex: KEY.slice(0, 40) }, /20 bytes; an AES key has 16, 24 or 32/],
    ["a key that is not hexadecimal", { keyHex: "xyz" }, /activationKey is not hexadecimal/],
    ["an IV of 8 bytes", { ivHex: IV.slice(0, 16) }, /8 bytes; it must have 16/],
  ])("refuses %s with a reason that does not quote the password", (_, change, reason) => {
    // `change` is spread last so that it replaces the valid value.
    const request = { siteId: "demo", password: "secret-pw", keyHex: KEY, ivHex: IV, ...change };
    expect(() => issueActivationCode(request)).toThrow(reason);
    expect(() => issueActivationCode(request)).not.toThrow(/secret-pw/);
  });
});
