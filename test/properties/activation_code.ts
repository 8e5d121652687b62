/**
 * The activation codec: an issued code reads back as what was put in, and no other text is accepted,
 * neither a code with one or two symbols changed nor any other text.
 */
import fc from "fast-check";
import {
  ACTIVATION_CODE_ALPHABET,
  ACTIVATION_CODE_LENGTH,
  CONFIG_HASH_BYTES,
  decodeActivationCode,
  encodeActivationCode,
  SITE_ID_ALPHABET,
  SITE_ID_MAX_LENGTH,
  type ActivationCodeContent,
} from "../../src/core/activation_code.ts";

/**
 * An array, so that a symbol's index can be shifted and a random symbol picked.
 */
const symbols = [...ACTIVATION_CODE_ALPHABET];

/**
 * The hash is lower-case hex with two digits per byte, so 10 becomes "0a"; without the padding its
 * length would vary. siteId has to stay in the order the decoder returns it, because the round
 * trip compares JSON text, where key order counts.
 */
export const codeContent: fc.Arbitrary<ActivationCodeContent> = fc.record({
  siteId: fc.string({
    unit: fc.constantFrom(...SITE_ID_ALPHABET),
    minLength: 1,
    maxLength: SITE_ID_MAX_LENGTH,
  }),
  configHash: fc
    .uint8Array({ minLength: CONFIG_HASH_BYTES, maxLength: CONFIG_HASH_BYTES })
    .map((bytes) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")),
});

/**
 * The content stays beside its code so that the round trip has something to compare with.
 */
const issued = codeContent.map((content) => ({ content, code: encodeActivationCode(content) }));

/**
 * Symbols are replaced in a copy, so the length is kept and the caller can reuse `code` for the
 * next change.
 */
function substituted(code: string, changes: readonly (readonly [number, string])[]): string {
  const result = [...code];
  for (const [position, symbol] of changes) result[position] = symbol;
  return result.join("");
}

/**
 * The decoder refuses by returning undefined; any other result throws, which fast-check reports as
 * a counterexample.
 */
function refuse(text: string, what: string): void {
  const accepted = decodeActivationCode(text);
  if (accepted !== undefined)
    throw new Error(`${what} ${JSON.stringify(text)} was read as ${JSON.stringify(accepted)}`);
}

/** Every code with one symbol changed to any other symbol of the alphabet. */
function* singleSubstitutions(code: string): Generator<string> {
  for (let position = 0; position < code.length; position++) {
    for (const symbol of symbols)
      if (symbol !== code[position]) yield substituted(code, [[position, symbol]]);
  }
}

/** Every code with two symbols changed, each to any other symbol: 1.2 million per code. */
export function* doubleSubstitutions(code: string): Generator<string> {
  for (let first = 0; first < code.length; first++) {
    // Starting after `first` visits each pair of positions once and keeps the two apart.
    for (let second = first + 1; second < code.length; second++) {
      for (const a of symbols) {
        if (a === code[first]) continue;
        for (const b of symbols)
          if (b !== code[second])
            yield substituted(code, [
              [first, a],
              [second, b],
            ]);
      }
    }
  }
}

export const roundTripProperty = () =>
  fc.property(issued, ({ content, code }) => {
    const decoded = decodeActivationCode(code);
    // A refused code fails here too: JSON.stringify(undefined) is undefined, which equals no
    // content's text.
    if (code.length !== ACTIVATION_CODE_LENGTH || JSON.stringify(decoded) !== JSON.stringify(content)) {
      throw new Error(
        `${JSON.stringify(content)} was issued as ${code} and read back as ${JSON.stringify(decoded)}`,
      );
    }
  });

export const singleSubstitutionProperty = () =>
  fc.property(issued, ({ code }) => {
    for (const text of singleSubstitutions(code)) refuse(text, `${code} with one symbol changed,`);
  });

/**
 * The offset is at least 1 and less than the length, so the second position cannot equal the
 * first. From the last position, offset 1 wraps round to 0.
 */
const twoPositions = fc
  .tuple(
    fc.integer({ min: 0, max: ACTIVATION_CODE_LENGTH - 1 }),
    fc.integer({ min: 1, max: ACTIVATION_CODE_LENGTH - 1 }),
  )
  .map(([first, offset]) => [first, (first + offset) % ACTIVATION_CODE_LENGTH] as const);
/**
 * Leaves out 0 and a full turn of the alphabet, either of which would put the same symbol back.
 */
const otherSymbol = fc.integer({ min: 1, max: symbols.length - 1 });

export const doubleSubstitutionProperty = () =>
  fc.property(issued, twoPositions, otherSymbol, otherSymbol, ({ code }, [first, second], shiftA, shiftB) => {
    // With an alphabet of ABCD, C shifted by 3 is (2 + 3) % 4 = 1, which is B.
    const other = (position: number, shift: number) =>
      symbols[(symbols.indexOf(code[position]) + shift) % symbols.length];
    const text = substituted(code, [
      [first, other(first, shiftA)],
      [second, other(second, shiftB)],
    ]);
    refuse(text, `${code} with two symbols changed,`);
  });

/** An issued code after the mistakes people and scanners make, or any text at all. */
const anyText = fc.oneof(
  fc.string({
    unit: fc.constantFrom(...symbols),
    minLength: ACTIVATION_CODE_LENGTH,
    maxLength: ACTIVATION_CODE_LENGTH,
  }),
  fc.string({ minLength: ACTIVATION_CODE_LENGTH, maxLength: ACTIVATION_CODE_LENGTH }),
  fc.string({ unit: "binary", maxLength: 60 }),
  fc.tuple(issued, fc.nat(), fc.nat()).map(([{ code }, i, j]) => {
    // Both positions may coincide or hold equal symbols, which leaves an issued code unchanged;
    // the property allows for that by encoding again what was read.
    const [a, b] = [i % code.length, j % code.length];
    const swapped = [...code];
    [swapped[a], swapped[b]] = [swapped[b], swapped[a]];
    return swapped.join("");
  }),
  fc.tuple(issued, fc.nat(), fc.nat(), fc.constantFrom(...symbols)).map(([{ code }, i, j, symbol]) => {
    // Drops one symbol and inserts another, so the length is restored. For ABCD with i = 1, j = 3
    // and X, `dropped` is ACD and the result ACDX.
    const dropped = code.slice(0, i % code.length) + code.slice((i % code.length) + 1);
    const at = j % code.length;
    return dropped.slice(0, at) + symbol + dropped.slice(at);
  }),
  issued.map(({ code }) => code.toLowerCase()),
  issued.map(({ code }) => ` ${code.slice(1)}`),
);

/** Whatever is accepted is exactly what the issuer writes for what was read from it. */
export const onlyIssuedCodesProperty = () =>
  fc.property(anyText, (text) => {
    const decoded = decodeActivationCode(text);
    // Being accepted is no failure in itself, since these generators can also yield a genuine
    // code.
    if (decoded !== undefined && encodeActivationCode(decoded) !== text) {
      throw new Error(
        `${JSON.stringify(text)}, which no issuer writes, was read as ${JSON.stringify(decoded)}`,
      );
    }
  });
