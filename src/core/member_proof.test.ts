/*
 * Makes one proof for a fixed key, nickname, site and time, then checks it against matching and
 * altered arguments. Since the proof carries its minute and the caller passes the current time,
 * the window can be tested without a real clock. Refusals are compared by their exact text.
 */
import { memberKey, memberProof, PROOF_WINDOW_MINUTES, proofRefusal } from "./member_proof.ts";

const KEY = memberKey("00112233445566778899aabbccddeeff", "north");
/**
 * Months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 4, 0, 30);
const MINUTE = 60_000;
const proof = memberProof(KEY, "bridge", "A0123456789ABcdefgh", "north", NOW);

describe("the proof of membership", () => {
  it("is good for its nickname, site and purpose within its window", () => {
    // Both ends of the window are included: a difference of 2 minutes passes, while the rows below
    // use 3 to be refused.
    for (const skew of [-PROOF_WINDOW_MINUTES, 0, PROOF_WINDOW_MINUTES])
      expect(proofRefusal(KEY, "bridge", "A0123456789ABcdefgh", "north", proof, NOW + skew * MINUTE)).toBe(
        undefined,
      );
  });

  // Each row departs from the good call in one argument, so its refusal has one cause. Form is
  // tested before time, and time before the digest: a proof cut by two digits has 62 and is "not a
  // proof", not a mismatch. Without its minute, the 64-digit digest stands first and fails the
  // pattern of at most 12 digits.
  it.each([
    ["another nickname", KEY, "bridge", "A0123456789ABcdefgX", "north", proof, NOW, "does not match"],
    ["another site", KEY, "bridge", "A0123456789ABcdefgh", "south", proof, NOW, "does not match"],
    ["the push purpose", KEY, "push", "A0123456789ABcdefgh", "north", proof, NOW, "does not match"],
    [
      "another key",
      memberKey("ffeeddccbbaa99887766554433221100", "north"),
      "bridge",
      "A0123456789ABcdefgh",
      "north",
      proof,
      NOW,
      "does not match",
    ],
    [
      "a key of another site's derivation",
      memberKey("00112233445566778899aabbccddeeff", "south"),
      "bridge",
      "A0123456789ABcdefgh",
      "north",
      proof,
      NOW,
      "does not match",
    ],
    [
      "too old",
      KEY,
      "bridge",
      "A0123456789ABcdefgh",
      "north",
      proof,
      NOW + (PROOF_WINDOW_MINUTES + 1) * MINUTE,
      "outside its time window",
    ],
    [
      "too new",
      KEY,
      "bridge",
      "A0123456789ABcdefgh",
      "north",
      proof,
      NOW - (PROOF_WINDOW_MINUTES + 1) * MINUTE,
      "outside its time window",
    ],
    ["missing", KEY, "bridge", "A0123456789ABcdefgh", "north", undefined, NOW, "no proof"],
    ["empty", KEY, "bridge", "A0123456789ABcdefgh", "north", " ", NOW, "no proof"],
    [
      "without its minute",
      KEY,
      "bridge",
      "A0123456789ABcdefgh",
      "north",
      proof.split(" ")[1],
      NOW,
      "not a proof",
    ],
    ["cut short", KEY, "bridge", "A0123456789ABcdefgh", "north", proof.slice(0, -2), NOW, "not a proof"],
    ["with more words", KEY, "bridge", "A0123456789ABcdefgh", "north", `${proof} x`, NOW, "not a proof"],
  ] as const)("is refused for %s", (_case, key, purpose, subject, site, given, now, refusal) => {
    expect(proofRefusal(key, purpose, subject, site, given, now)).toBe(refusal);
  });

  it("carries neither the config hash nor the member key", () => {
    expect(proof).not.toContain("00112233445566778899aabbccddeeff");
    expect(proof).not.toContain(KEY);
    // The minute travels in clear because the checker needs it to compute the same digest.
    expect(proof).toMatch(/^\d+ [0-9a-f]{64}$/);
  });
});
