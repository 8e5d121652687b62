import fc from "fast-check";
import { ATTEND_SIGNED, EMERGENCY_SIGNED, OVER_SIGNED } from "./messages.fixture.ts";
import {
  MalformedBridgeLine,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  parseLenientInt,
} from "./messages.ts";

/**
 * How a received line was read before it was read field by field by name: a loop over the layout,
 * each field converted by its kind. The messages must read every line, sound or not, as it did.
 */
type Kind = "text" | "int" | "list" | "writeOnlyList" | "optionalText";
const texts = (...names: string[]) => names.map((name): [string, Kind] => [name, "text"]);

const LAYOUTS: Record<string, readonly [string, Kind][]> = {
  EMERGENCY: [
    ...texts("uuid", "alertType", "raisedByStationId", "ipAddress", "userSid", "locationName"),
    ["groupId", "int"],
    ["targetGroups", "list"],
    ...texts("username", "srid", "geometry", "phone"),
    ["platform", "optionalText"],
  ],
  EMERGENCYOVER: texts("uuid", "username"),
  ATTENDINGEMERGENCY: [
    ...texts("uuid", "alertType", "raisedByStationId", "raisedByIpAddress", "raisedByUserSid"),
    ["groupId", "int"],
    ["targetGroups", "writeOnlyList"],
    ...texts(
      "attendedByUserSid",
      "attendedByLocationName",
      "raisedByUsername",
      "attendedByUsername",
      "raisedBySrid",
      "raisedByGeometry",
      "attendedBySrid",
      "attendedByGeometry",
      "raisedByPhone",
      "attendedByPhone",
    ),
    ["raisedByPlatform", "optionalText"],
    ["attendedByPlatform", "optionalText"],
  ],
};

function readBefore(type: string, fields: readonly string[]): Record<string, unknown> {
  const layout = LAYOUTS[type]!;
  const required = 3 + layout.filter(([, kind]) => kind !== "optionalText").length;
  if (fields.length < required) {
    throw new MalformedBridgeLine(`${type} needs ${required} fields, the line has ${fields.length}`);
  }
  const values: Record<string, unknown> = { type, id: parseLenientInt(fields[0]) };
  layout.forEach(([name, kind], offset) => {
    const field = fields[3 + offset];
    if (kind === "int") values[name] = parseLenientInt(field);
    else if (kind === "list") values[name] = (field ?? "").split(",");
    else if (kind === "writeOnlyList") values[name] = [];
    else values[name] = field ?? "";
  });
  return values;
}

const READERS: Record<string, (fields: readonly string[]) => object> = {
  EMERGENCY: (fields) => MessageEmergency.fromList(fields),
  EMERGENCYOVER: (fields) => MessageEmergencyOver.fromList(fields),
  ATTENDINGEMERGENCY: (fields) => MessageEmergencyAttend.fromList(fields),
};

/** The fields read, or the error's kind and words. */
function outcome(read: () => object): unknown {
  try {
    return { ...read() };
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

function sameAsBefore(type: string, fields: readonly string[]): void {
  expect(outcome(() => READERS[type]!(fields))).toEqual(outcome(() => readBefore(type, fields)));
}

describe("reading a received line field by field", () => {
  const cut = (line: string, count: number) => line.split("|").slice(0, count);
  const changed = (line: string, index: number, value: string) =>
    line.split("|").map((field, i) => (i === index ? value : field));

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
    ["ATTENDINGEMERGENCY", changed(ATTEND_SIGNED, 8, "-0")],
    ["ATTENDINGEMERGENCY", []],
  ])("reads a %s of %j as before", (type, fields) => sameAsBefore(type, fields));

  it("reads any list of fields of any type as before", () => {
    const field = fc.oneof(
      fc.constantFrom("", " ", "0", "7", "-3", "+4", "3,7", ",", "null", "99999999999999999999", "A"),
      fc.string({ maxLength: 8 }),
    );
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(READERS)), fc.array(field, { maxLength: 26 }), sameAsBefore),
      { numRuns: 2_000 },
    );
  });
});
