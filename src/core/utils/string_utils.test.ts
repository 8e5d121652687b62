/*
 * Runs the same checks of length, alphabet, spread and repetition over both random text
 * generators, on samples drawn once per generator.
 */
import { randomHex, randomString } from "./string_utils.ts";

describe.each([
  ["randomHex", randomHex, 12, "0123456789ABCDEF"],
  ["randomString", randomString, 6, "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"],
])("%s", (_name, generate, length, alphabet) => {
  const samples = Array.from({ length: 2000 }, generate);

  it(`gives ${length} characters of its alphabet`, () => {
    for (const sample of samples) {
      expect(sample).toHaveLength(length);
      expect([...sample].every((character) => alphabet.includes(character))).toBe(true);
    }
  });

  it("draws every character of its alphabet, at every position", () => {
    for (let position = 0; position < length; position++) {
      const seen = new Set(samples.map((sample) => sample[position]));
      // With 62 characters, each is expected about 32 times per position in 2000 samples, so a
      // missing one points to the generator rather than to chance.
      expect(seen.size).toBe(alphabet.length);
    }
  });

  it("does not repeat itself", () => {
    // 200 draws of 6 characters collide with a chance below one in a million.
    const draws = samples.slice(0, 200);
    expect(new Set(draws).size).toBe(draws.length);
  });
});
