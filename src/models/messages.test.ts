/*
 * Checks the bridge messages against fixed lines: writing, signing, reading back, and refusing
 * lines that are too short. The fixture texts serve as the reference, and most cases start from
 * one of them and cut it, replace a field, or spread a fixture object with one value changed. The
 * later groups cover lenient numbers, lists, characters that would damage the line, and the
 * immutability of built messages.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import {
  BridgeMessage,
  MalformedBridgeLine,
  MessageCount,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  parseLenientInt,
} from "./messages.ts";
import {
  ATTEND_SIGNED,
  ATTEND_UNSIGNED,
  alexsAnswer,
  EMERGENCY_SIGNED,
  EMERGENCY_UNSIGNED,
  OVER_SIGNED,
  OVER_UNSIGNED,
  samsEmergency,
  samsEnd,
  UUID,
} from "./messages.fixture.ts";

/**
 * Keeps the first fields of a line, as if the sender had left out the last ones; 15 of an
 * EMERGENCY's 16 drops just the platform.
 */
const fieldsOf = (line: string, count: number) => line.split("|").slice(0, count);

describe("the worked examples", () => {
  // The type in each row serves only to fill %s in the test name.
  it.each([
    ["EMERGENCY", samsEmergency, EMERGENCY_UNSIGNED, EMERGENCY_SIGNED],
    ["EMERGENCYOVER", samsEnd, OVER_UNSIGNED, OVER_SIGNED],
    ["ATTENDINGEMERGENCY", alexsAnswer, ATTEND_UNSIGNED, ATTEND_SIGNED],
  ])("%s is written and signed byte for byte", (_type, message, unsigned, signed) => {
    expect(message.toPipe()).toBe(unsigned);
    expect(BridgeMessage.sign(message.toPipe())).toBe(signed);
  });

  it("reads the signed EMERGENCY back into the same fields", () => {
    // The digest in field 1 is not kept by the parsed message, so a signed line can equal an
    // object built without one. Spreading compares the own fields, the type included.
    expect({ ...MessageEmergency.fromList(EMERGENCY_SIGNED.split("|")) }).toEqual({ ...samsEmergency });
  });

  it("reads the signed EMERGENCYOVER back into the same fields", () => {
    expect({ ...MessageEmergencyOver.fromList(OVER_SIGNED.split("|")) }).toEqual({ ...samsEnd });
  });

  it("reads the signed ATTENDINGEMERGENCY back, without its field 9", () => {
    const parsed = MessageEmergencyAttend.fromPipe(ATTEND_SIGNED);
    // The line holds "0" in field 9, yet the list comes back empty because fromList never reads
    // that position.
    expect({ ...parsed }).toEqual({ ...alexsAnswer, targetGroups: [] });
  });
});

describe("signing", () => {
  it("ignores leading and trailing white space", () => {
    // sign() trims before it hashes, so the padding changes neither the digest nor the returned
    // text.
    expect(BridgeMessage.sign(`  \t${OVER_UNSIGNED} \n`)).toBe(BridgeMessage.sign(OVER_UNSIGNED));
  });

  // Inserting the digest first gives "1|digest||EMERGENCYOVER|...", which is six fields; dropping
  // the first "||" to "|" removes the empty placeholder and leaves five.
  it("turns an unsigned EMERGENCYOVER into exactly five fields with the digest of the whole text in field 1", () => {
    const fields = BridgeMessage.sign(OVER_UNSIGNED).split("|");
    expect(fields).toHaveLength(5);
    expect(fields[0]).toBe("1");
    // The hashed text still contains the empty field 1, so a check of a received line must put the
    // "||" back before hashing.
    expect(fields[1]).toBe(bytesToHex(md5(utf8ToBytes(OVER_UNSIGNED))));
    expect(fields.slice(2)).toEqual(OVER_UNSIGNED.split("|").slice(2));
  });

  it("digests the UTF-8 bytes of the text", () => {
    // The accented letters take two bytes each in UTF-8, so hashing character codes instead would
    // give another digest.
    const unsigned = "1||EMERGENCYOVER|u|Zoë Ñandú";
    expect(BridgeMessage.sign(unsigned).split("|")[1]).toBe(bytesToHex(md5(utf8ToBytes(unsigned))));
  });
});

describe("parsing lines of too few fields", () => {
  const emergencyFields = EMERGENCY_SIGNED.split("|");
  const attendFields = ATTEND_SIGNED.split("|");

  // Three leading fields and twelve required ones make 15; only the platform, at index 15, may be
  // missing.
  it("reads a 15-field EMERGENCY with an empty platform", () => {
    expect(MessageEmergency.fromList(fieldsOf(EMERGENCY_SIGNED, 15)).platform).toBe("");
  });

  it("reads a 20-field ATTENDINGEMERGENCY with both platforms empty", () => {
    // The responder's phone, at index 19, is the last required field, so this is the shortest line
    // accepted.
    const parsed = MessageEmergencyAttend.fromList(fieldsOf(ATTEND_SIGNED, 20));
    expect([parsed.raisedByPlatform, parsed.attendedByPlatform]).toEqual(["", ""]);
    expect(parsed.attendedByPhone).toBe("555 012 678");
  });

  it("reads a 21-field ATTENDINGEMERGENCY with only the responder's platform empty", () => {
    const parsed = MessageEmergencyAttend.fromList(fieldsOf(ATTEND_SIGNED, 21));
    expect([parsed.raisedByPlatform, parsed.attendedByPlatform]).toEqual(["A", ""]);
  });

  // Each line is one field below its type's minimum of 15, 20, 5 and 5. The parse is wrapped in a
  // function so that the throw happens inside expect.
  it.each([
    ["EMERGENCY of 14 fields", () => MessageEmergency.fromList(emergencyFields.slice(0, 14))],
    ["ATTENDINGEMERGENCY of 19 fields", () => MessageEmergencyAttend.fromList(attendFields.slice(0, 19))],
    ["EMERGENCYOVER of 4 fields", () => MessageEmergencyOver.fromList(OVER_SIGNED.split("|").slice(0, 4))],
    ["COUNT of 4 fields", () => MessageCount.fromList(["0", "", "COUNT", "2"])],
  ])("refuses an %s", (_name, parse) => {
    expect(parse).toThrow(MalformedBridgeLine);
  });
});

describe("whole numbers and lists", () => {
  // The last case consists of digits only but exceeds the safe integer range, so it is treated as
  // absent rather than rounded.
  it.each([
    ["3", 3],
    ["-1", -1],
    ["+4", 4],
    ["007", 7],
    ["x", undefined],
    ["", undefined],
    ["3.5", undefined],
    ["null", undefined],
    ["99999999999999999999", undefined],
  ])("reads %j as %j", (text, value) => {
    expect(parseLenientInt(text)).toBe(value);
  });

  // A bad id does not make the line malformed; only the number of fields does.
  it('reads an id of "x" as absent and writes it back as "null"', () => {
    const fields = OVER_SIGNED.split("|");
    fields[0] = "x";
    const parsed = MessageEmergencyOver.fromList(fields);
    expect(parsed.id).toBeUndefined();
    expect(parsed.toList()[0]).toBe("null");
  });

  // "null" is not a whole number, so the lenient read turns it back into undefined without a
  // special case.
  it("writes an absent group as null and reads it back as absent", () => {
    const line = new MessageEmergency({ ...samsEmergency, groupId: undefined }).toPipe();
    expect(line.split("|")[9]).toBe("null");
    expect(MessageEmergency.fromList(line.split("|")).groupId).toBeUndefined();
  });

  it.each([
    ["3,7", ["3", "7"]],
    ["0", ["0"]],
  ])("reads the target groups %s as %j and writes them back unchanged", (text, groups) => {
    const fields = EMERGENCY_SIGNED.split("|");
    fields[10] = text;
    const parsed = MessageEmergency.fromList(fields);
    expect(parsed.targetGroups).toEqual(groups);
    expect(parsed.toList()[10]).toBe(text);
  });

  // The sixth field is ignored, and "two" leaves that count absent instead of refusing the line.
  it("reads COUNT fields 3 and 4 whatever fields 0 and 1 hold", () => {
    const count = MessageCount.fromList(["anything", "x", "COUNT", "2", "5"]);
    expect([count.windowsCount, count.mobileCount]).toEqual([2, 5]);
    expect(MessageCount.fromList(["0", "", "COUNT", "two", "5", "extra"]).windowsCount).toBeUndefined();
  });
});

describe("texts that would break the frame", () => {
  // The place is field 8 and the name field 11, so a surviving bar in either would push the phone
  // and platform out of position.
  it("replaces a | in a typed field so that every later field stays in place", () => {
    const message = new MessageEmergency({ ...samsEmergency, username: "Sam | Sample", locationName: "A|B" });
    const parsed = MessageEmergency.fromList(BridgeMessage.sign(message.toPipe()).split("|"));
    expect(parsed.username).toBe("Sam / Sample");
    expect(parsed.locationName).toBe("A/B");
    expect(parsed.phone).toBe("555 012 345");
    expect(parsed.platform).toBe("A");
  });

  // Left alone, "3,4" and "7" would be written as "3,4,7" and read back as three groups.
  it("replaces a comma inside a list element so that the list keeps its length", () => {
    const message = new MessageEmergency({ ...samsEmergency, targetGroups: ["3,4", "7"] });
    expect(MessageEmergency.fromList(message.toList()).targetGroups).toEqual(["3/4", "7"]);
  });

  it("replaces line breaks and NUL, which would end the IRC line", () => {
    const message = new MessageEmergencyOver({ id: 1, uuid: UUID, username: "Sam\r\nQUIT :x\0" });
    // Each character becomes one space: two for the line break, and one at the end for the NUL,
    // which toPipe() does not trim.
    expect(message.toPipe()).toBe(`1||EMERGENCYOVER|${UUID}|Sam  QUIT :x `);
  });

  // Only list elements lose their commas; a place name is a plain text field, which is never split
  // at them.
  it("leaves commas in ordinary texts alone", () => {
    const message = new MessageEmergency({ ...samsEmergency, locationName: "Leeds, High Street" });
    expect(message.toList()[8]).toBe("Leeds, High Street");
  });
});

describe("message objects", () => {
  it("cannot be changed once built", () => {
    expect(Object.isFrozen(samsEmergency)).toBe(true);
    // Object.freeze is shallow, so the list needs its own freeze; the constructor freezes a copy
    // of it.
    expect(Object.isFrozen(samsEmergency.targetGroups)).toBe(true);
    expect(Object.isFrozen(MessageCount.fromList(["0", "", "COUNT", "1", "1"]))).toBe(true);
  });

  it("carry their type text", () => {
    expect([samsEmergency.type, samsEnd.type, alexsAnswer.type]).toEqual([
      "EMERGENCY",
      "EMERGENCYOVER",
      "ATTENDINGEMERGENCY",
    ]);
  });
});
