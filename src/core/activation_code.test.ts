/*
 * Checks that activation codes carry a site id and a config hash both ways, and that texts no
 * issuer made decode to undefined. The encoder builds one valid code, which the tests then damage
 * symbol by symbol, swap, cut or lengthen. A second writing of the check rules completes hand-made
 * payloads, so that refusals behind the checksum and hash are reached too. Refusals are gathered
 * in lists compared with an empty one, so a failure shows the accepted texts.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import {
  ACTIVATION_CODE_ALPHABET,
  ActivationCodeError,
  decodeActivationCode,
  encodeActivationCode,
} from "./activation_code.ts";

const HASH = "8f0c2d9a51e34b7c96a0d1e2f3b4c5d6";
const VALID = encodeActivationCode({ siteId: "demo", configHash: HASH });

/** Every character that a typo or a bad scan could put in place of another. */
const REPLACEMENTS = [
  ...ACTIVATION_CODE_ALPHABET,
  ...ACTIVATION_CODE_ALPHABET.toLowerCase(),
  ..."ILOUilou -_.|,:;/\\+*#@!?\t\n\0",
  "é",
  "Ø",
  "\u00a0",
  "😀",
];

describe("the activation code", () => {
  // The rows sit at the edges of the fields: one and fifteen characters of site id, a hash of
  // zeros whose leading digits must come back, and a hash with its first and last bits set, which
  // would show a shift into the neighbouring field.
  it.each([
    ["demo", HASH],
    ["a", "00000000000000000000000000000000"],
    ["zzzzzzzzzzzzzzz", "ffffffffffffffffffffffffffffffff"],
    ["st-marys_ward-7", "0123456789abcdef0123456789abcdef"],
    ["0", "80000000000000000000000000000001"],
  ])("carries site %j and config hash %s through a code of 50 symbols", (siteId, configHash) => {
    const code = encodeActivationCode({ siteId, configHash });
    expect(code).toHaveLength(50);
    expect([...code].every((symbol) => ACTIVATION_CODE_ALPHABET.includes(symbol))).toBe(true);
    // The version fills the top 5 of the payload's 215 bits, so version 1 is the first symbol by
    // itself.
    expect(code[0]).toBe("1");
    expect(decodeActivationCode(code)).toEqual({ siteId, configHash });
  });

  it("follows the documented check rules and reads the documented example", () => {
    expect(withChecks(VALID.slice(0, 43))).toBe(VALID);
    // A fixed text pins the format: a change made alike in encoder and decoder would still pass
    // the round trips above, but not this.
    expect(decodeActivationCode("10000000004BDSZYRHZ5AE0TZGV99QRRQ9E1ED7YV0KB5W7A3E")).toEqual({
      siteId: "example",
      configHash: "3f2a9c0d7e1b4a6f8c5d2e0b9a7f6c13",
    });
  });

  it("gives different sites and hashes different codes", () => {
    // The variants differ as little as possible: one letter, the last hash digit (6 to 7), and an
    // added "0", which packs as digit 27 and so differs from the 0 that ends an id.
    const codes = new Set([
      VALID,
      encodeActivationCode({ siteId: "demp", configHash: HASH }),
      encodeActivationCode({ siteId: "demo", configHash: HASH.replace(/.$/, "7") }),
      encodeActivationCode({ siteId: "demo0", configHash: HASH }),
    ]);
    expect(codes.size).toBe(4);
  });

  it("rejects every single-character change of a valid code", () => {
    const accepted: string[] = [];
    for (let position = 0; position < VALID.length; position++) {
      for (const replacement of REPLACEMENTS) {
        // Putting the same symbol back would give the valid code itself.
        if (replacement === VALID[position]) continue;
        const changed = VALID.slice(0, position) + replacement + VALID.slice(position + 1);
        // Within the alphabet a change moves the sum by 1 to 31, never by a multiple of 32, so
        // refusal here does not depend on the hash. Other characters fail the alphabet test, and
        // the emoji, two UTF-16 units long, already fails on length.
        if (decodeActivationCode(changed) !== undefined) accepted.push(changed);
      }
    }
    expect(accepted).toEqual([]);
  });

  it("rejects a code with two neighbouring symbols swapped", () => {
    const accepted: string[] = [];
    for (let position = 0; position + 1 < VALID.length; position++) {
      if (VALID[position] === VALID[position + 1]) continue;
      // A swap leaves the symbol sum as it was, so only the six hash symbols can give it away.
      const swapped =
        VALID.slice(0, position) + VALID[position + 1] + VALID[position] + VALID.slice(position + 2);
      if (decodeActivationCode(swapped) !== undefined) accepted.push(swapped);
    }
    expect(accepted).toEqual([]);
  });

  // The rows completed by withChecks pass sum and hash and so reach the version and site id tests.
  // Seventeen Z set all 82 site id bits, a number above 39^15 that fifteen characters cannot hold.
  // The added "0" keeps the sum right and is caught by length alone.
  it.each([
    ["the code in lower case", VALID.toLowerCase()],
    ["the code with a blank inside", VALID.slice(0, 25) + " " + VALID.slice(26)],
    ["a symbol left out", VALID.slice(1)],
    ["a symbol added", VALID + "0"],
    ["the empty text", ""],
    ["fifty zeros", "0".repeat(50)],
    ["a code of another version", withChecks("2" + VALID.slice(1, 43))],
    ["a code whose site id field is zero", withChecks("1" + "0".repeat(42))],
    [
      "a code whose site id field is too large for fifteen characters",
      withChecks(VALID.slice(0, 1) + "Z".repeat(17) + VALID.slice(18, 43)),
    ],
  ])("rejects %s", (_, text) => {
    expect(decodeActivationCode(text)).toBeUndefined();
  });

  it("rejects texts of fifty symbols that no issuer made", () => {
    // A fixed seed gives the same texts in each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const accepted: string[] = [];
    for (let i = 0; i < 5000; i++) {
      let text = "";
      for (let j = 0; j < 50; j++) text += ACTIVATION_CODE_ALPHABET[next() % 32];
      if (decodeActivationCode(text) !== undefined) accepted.push(text);
    }
    expect(accepted).toEqual([]);
  });

  it.each([
    ["an empty site id", "", HASH, /empty/],
    ["a site id of 16 characters", "a".repeat(16), HASH, /16 characters; at most 15/],
    ["a site id with a blank", "my site", HASH, /" "/],
    ["a site id with a bar", "a|b", HASH, /"\|"/],
    ["a site id with a comma", "a,b", HASH, /","/],
    ["a site id with capitals", "Demo", HASH, /"D"/],
    ["a site id with a slash", "a/b", HASH, /"\/"/],
    ["a config hash of two blocks", "demo", HASH + HASH, /32 lower-case hexadecimal digits/],
    ["a config hash in capitals", "demo", HASH.toUpperCase(), /hexadecimal/],
    ["a config hash that is not hexadecimal", "demo", "z".repeat(32), /hexadecimal/],
  ])("refuses to issue a code for %s", (_, siteId, configHash, message) => {
    // Issued twice because toThrow checks either the class or the message, not both.
    expect(() => encodeActivationCode({ siteId, configHash })).toThrow(ActivationCodeError);
    expect(() => encodeActivationCode({ siteId, configHash })).toThrow(message);
  });
});

/**
 * A payload of 43 symbols completed with its check symbols by the documented rules, written apart from
 * the codec so that a test can make texts that pass the checks but carry something no issuer makes.
 */
function withChecks(payload: string): string {
  const digest = sha256(new TextEncoder().encode(payload));
  // The shift by 24 can make the number negative; >>> reads it as unsigned while dropping the low
  // 2 of 32 bits, which leaves 30.
  let bits = ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 2;
  let hash = "";
  for (let i = 0; i < 6; i++) {
    // The lowest five bits come first and are put in front, so the first symbol is the most
    // significant: 33 gives "000011".
    hash = ACTIVATION_CODE_ALPHABET[bits & 31] + hash;
    bits >>>= 5;
  }
  const text = payload + hash;
  const sum = [...text].reduce((total, symbol) => total + ACTIVATION_CODE_ALPHABET.indexOf(symbol), 0);
  // A sum of 70 leaves 6, so symbol 26, "T", brings it to 96. The outer remainder turns 32 into 0
  // when the sum is already a multiple; index 32 would be past the alphabet.
  return text + ACTIVATION_CODE_ALPHABET[(32 - (sum % 32)) % 32];
}
