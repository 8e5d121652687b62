/*
 * Holds each bridge message's fromList against a separate reading of the same line format. A case
 * hands a type and its split fields to sameAsTheFormats, which looks up both readings in READERS
 * and compares them as plain data, a refused line counting as undefined. Chosen lines come first,
 * then random lists of fields.
 */
import fc from "fast-check";
import {
  asExpected,
  referenceAttend,
  referenceEmergency,
  referenceOver,
  type Expected,
} from "../../test/properties/bridge_formats.ts";
import { ATTEND_SIGNED, EMERGENCY_SIGNED, OVER_SIGNED } from "./messages.fixture.ts";
import {
  MalformedBridgeLine,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  type BridgeMessage,
} from "./messages.ts";

/** Each type's reading beside the independent reading of the line formats. */
const READERS: Record<string, [(fields: readonly string[]) => BridgeMessage, typeof referenceOver]> = {
  EMERGENCY: [(fields) => MessageEmergency.fromList(fields), referenceEmergency],
  EMERGENCYOVER: [(fields) => MessageEmergencyOver.fromList(fields), referenceOver],
  ATTENDINGEMERGENCY: [(fields) => MessageEmergencyAttend.fromList(fields), referenceAttend],
};

/** The message as plain data; undefined for a line too short for its type, which is refused. */
function read(type: string, fields: readonly string[]): Expected | undefined {
  try {
    return asExpected(READERS[type]![0](fields));
  } catch (error) {
    // Only this error counts as a refusal. Anything else, such as the TypeError from a type that
    // READERS does not list, is thrown on and fails the test.
    if (error instanceof MalformedBridgeLine) return undefined;
    throw error;
  }
}

function sameAsTheFormats(type: string, fields: readonly string[]): void {
  expect(read(type, fields)).toEqual(READERS[type]![1](fields));
}

describe("reading a received line field by field", () => {
  const cut = (line: string, count: number) => line.split("|").slice(0, count);
  const changed = (line: string, index: number, value: string) =>
    line.split("|").map((field, i) => (i === index ? value : field));

  // The cuts of one line differ by a single field, because a line turns from readable to refused
  // at a length that depends on its type. A response cut to 19 fields is too short.
  it.each([
    ["EMERGENCY", EMERGENCY_SIGNED.split("|")],
    ["EMERGENCY", cut(EMERGENCY_SIGNED, 15)],
    ["EMERGENCY", cut(EMERGENCY_SIGNED, 14)],
    ["EMERGENCY", [...EMERGENCY_SIGNED.split("|"), "extra", ""]],
    ["EMERGENCY", changed(EMERGENCY_SIGNED, 9, " 12 ")],
    ["EMERGENCY", changed(EMERGENCY_SIGNED, 9, "3.5")],
    ["EMERGENCY", changed(EMERGENCY_SIGNED, 10, "")],
    ["EMERGENCY", changed(EMERGENCY_SIGNED, 10, ",,7,")],
    ["EMERGENCY", changed(EMERGENCY_SIGNED, 0, "x")],
    ["EMERGENCY", Array.from({ length: 16 }, () => "")],
    ["EMERGENCYOVER", OVER_SIGNED.split("|")],
    ["EMERGENCYOVER", cut(OVER_SIGNED, 4)],
    ["EMERGENCYOVER", ["", "", "EMERGENCYOVER", "", ""]],
    ["ATTENDINGEMERGENCY", ATTEND_SIGNED.split("|")],
    ["ATTENDINGEMERGENCY", cut(ATTEND_SIGNED, 21)],
    ["ATTENDINGEMERGENCY", cut(ATTEND_SIGNED, 20)],
    ["ATTENDINGEMERGENCY", cut(ATTEND_SIGNED, 19)],
    ["ATTENDINGEMERGENCY", changed(ATTEND_SIGNED, 8, "+07")],
    ["ATTENDINGEMERGENCY", []],
  ])("reads a %s of %j as the formats say", (type, fields) => sameAsTheFormats(type, fields));

  it("reads any list of fields of any type as the formats say", () => {
    // The constants bring in signs, blanks, comma lists and a number beyond 2^53 - 1, which short
    // random strings would seldom hit.
    const field = fc.oneof(
      fc.constantFrom("", " ", "0", "7", "-3", "+4", "3,7", ",", "null", "99999999999999999999", "A"),
      fc.string({ maxLength: 8 }),
    );
    // A property fails when its function throws, so the expect inside sameAsTheFormats is enough.
    // The lists run from no fields to 26.
    fc.assert(
      fc.property(
        fc.constantFrom(...Object.keys(READERS)),
        fc.array(field, { maxLength: 26 }),
        sameAsTheFormats,
      ),
      { numRuns: 2_000 },
    );
  });
});
