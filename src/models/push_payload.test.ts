/*
 * Checks how the data map of a push becomes a message, or undefined when it does not fit. The two
 * readers draw on different entries: the end of an alert is built from id and uuid, a response
 * from the line in message. Both first compare the push type.
 */
import { alexsAnswer, ATTEND_SIGNED, EMERGENCY_SIGNED, OVER_SIGNED, UUID } from "./messages.fixture.ts";
import { MessageEmergencyAttend, MessageEmergencyOver } from "./messages.ts";
import { attendFromPush, overFromPush, pushType } from "./push_payload.ts";

const over = { type: "EMERGENCYOVER", id: "1", uuid: UUID, message: OVER_SIGNED };
const attend = { type: "ATTENDINGEMERGENCY", id: "1", uuid: UUID, message: ATTEND_SIGNED };

describe("push payloads", () => {
  it("reads the type, and an absent one as null", () => {
    expect(pushType(over)).toBe("EMERGENCYOVER");
    expect(pushType({})).toBe("null");
  });

  it("reads the end of an alert from its id and uuid", () => {
    expect(overFromPush(over)).toEqual(new MessageEmergencyOver({ id: 1, uuid: UUID, username: "" }));
    // An id that is present but not a number still gives a message, only one without an id.
    expect(overFromPush({ ...over, id: "x" })?.id).toBeUndefined();
  });

  it.each(["type", "id", "uuid"] as const)("ignores an end of an alert without %s", (key) => {
    const { [key]: _, ...rest } = over;
    expect(overFromPush(rest)).toBeUndefined();
  });

  it("reads a response from its whole line", () => {
    expect(attendFromPush(attend)).toEqual(new MessageEmergencyAttend({ ...alexsAnswer, targetGroups: [] }));
  });

  // The first three cases stop at the push type or the absent line, the next two at the line's own
  // third field. The last has the right type in both places, so fromList throws
  // MalformedBridgeLine, which becomes undefined.
  it.each([
    ["no type", { message: ATTEND_SIGNED }],
    ["another type", { ...attend, type: "EMERGENCYOVER" }],
    ["no line", { type: "ATTENDINGEMERGENCY" }],
    ["the line of an alert", { ...attend, message: EMERGENCY_SIGNED }],
    [
      "a line of another type with as many fields",
      { ...attend, message: ATTEND_SIGNED.replace("|ATTENDING", "|X") },
    ],
    [
      "a line too short for a response",
      { ...attend, message: ATTEND_SIGNED.split("|").slice(0, 19).join("|") },
    ],
  ])("ignores a response with %s", (_, data) => {
    expect(attendFromPush(data)).toBeUndefined();
  });
});
