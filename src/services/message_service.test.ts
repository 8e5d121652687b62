/*
 * Builds emergency, response and end lines through MessageService and checks them both as raw text
 * and parsed back into messages. `makeService` fills the locator with a scripted location and
 * in-memory settings, then constructs the service, which reads both from there. The tests cover
 * where the place and geometry come from, how typed texts are kept from breaking the field layout,
 * which texts give way when a line is too long, how long target lists are split, and how
 * coordinates are written.
 */
import { locator } from "../locator.ts";
import {
  ATTEND_SIGNED,
  EMERGENCY_SIGNED,
  OVER_SIGNED,
  samsEmergency,
  UUID,
} from "../models/messages.fixture.ts";
import {
  BridgeMessage,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
} from "../models/messages.ts";
import type { UserLocation } from "../models/user_location.ts";
import type { OperatingSystem } from "../platform/device_info.ts";
import { MemoryPreferences } from "../platform/memory/memory_preferences.ts";
import type { PreferenceSnapshot } from "../platform/preferences.ts";
import { deviceNickname } from "./bridge_service.ts";
import { ILocalStorageService, LocalStorageService } from "./local_storage_service.ts";
import { ILocationService } from "./location_service.ts";
import { ALERT_TYPE_KEY_MAX_BYTES } from "../models/line_budget.ts";
import { BridgeLineTooLong, formatCoordinate, MessageService } from "./message_service.ts";

/**
 * Spread beneath each test's own settings, so a test names just the keys it wants to differ.
 */
const SAMS_SETTINGS = { uuid: "0A1B2C3D4E5F", name: "Sam Sample", phone: "555 012 345" };

/** A location service that answers as told and counts how often it was asked. */
class ScriptedLocation implements ILocationService {
  /**
   * Counts both lookups together, and before any throw, so 0 proves that neither was tried, not
   * even one that failed.
   */
  asked = 0;
  constructor(
    private readonly _position: UserLocation | Error | undefined,
    private readonly _place: string | Error | undefined,
  ) {}

  async getLastKnownPosition(): Promise<UserLocation | undefined> {
    this.asked += 1;
    // Throwing inside an async method gives the caller a rejected promise, as a failing platform
    // lookup would.
    if (this._position instanceof Error) throw this._position;
    return this._position;
  }

  async getLastKnownPositionFriendly(): Promise<string | undefined> {
    this.asked += 1;
    if (this._place instanceof Error) throw this._place;
    return this._place;
  }
}

let location: ScriptedLocation;

async function makeService(
  settings: PreferenceSnapshot,
  position?: UserLocation | Error,
  place?: string | Error,
  os: OperatingSystem = "android",
) {
  // MessageService looks up its location and settings in field initialisers, so both registrations
  // must be done before it is constructed at the end. Calling this again replaces everything,
  // `location` included.
  locator.reset();
  location = new ScriptedLocation(position, place);
  locator.registerSingleton(ILocationService, location);
  locator.registerSingleton(
    ILocalStorageService,
    await LocalStorageService.getInstance(new MemoryPreferences({ ...SAMS_SETTINGS, ...settings })),
  );
  // No desktop option is passed, so the platform letter follows from `os` and the whereabouts come
  // from the settings or the scripted location.
  return new MessageService({ os, isPhysicalDevice: async () => true });
}

/**
 * Splits at every pipe, so a pipe left inside a text would push the later fields out of place and
 * show up in the parsed message.
 */
const parseEmergency = (line: string) => MessageEmergency.fromList(line.split("|"));
/** The one line an emergency with a short target list gives. */
async function one(lines: Promise<string[]>): Promise<string> {
  const built = await lines;
  // An unexpected split fails here, rather than having its later lines silently ignored.
  expect(built).toHaveLength(1);
  return built[0]!;
}
const parseAttend = (line: string) => MessageEmergencyAttend.fromPipe(line);

afterEach(() => {
  locator.reset();
  vi.restoreAllMocks();
});

describe("emergency", () => {
  it("builds the worked example byte for byte", async () => {
    const service = await makeService({}, { latitude: 52.25, longitude: -1.5 });
    // Compares the whole signed line, so a change in field order, number format or signature
    // breaks this test.
    expect(await one(service.emergency("customalert.default", 3, UUID, ["3", "7"]))).toBe(EMERGENCY_SIGNED);
  });

  // The two lookups are independent: either can come back empty without affecting the other. An
  // empty place name counts as none. The geometry puts longitude first, so latitude 52 and
  // longitude 0 give "POINT (0.0 52.0 null)".
  it.each([
    ["no position and no place name", undefined, undefined, "Mobile Device", "null"],
    [
      "a position and no place name",
      { latitude: 52.25, longitude: -1.5 },
      undefined,
      "Mobile Device",
      "POINT (-1.5 52.25 null)",
    ],
    ["a place name and no position", undefined, "Leeds, High Street", "Leeds, High Street", "null"],
    ["an empty place name", { latitude: 52, longitude: 0 }, "", "Mobile Device", "POINT (0.0 52.0 null)"],
  ])("with %s, tracking the device", async (_name, position, place, placeName, geometry) => {
    const service = await makeService({}, position, place);
    const message = parseEmergency(await one(service.emergency("customalert.fire", 3, UUID, ["3"])));
    expect([message.locationName, message.geometry]).toEqual([placeName, geometry]);
  });

  it("names a saved location and looks up no position", async () => {
    const service = await makeService(
      { selected_location: 2, locations: "Track my location|Office|Main Reception" },
      { latitude: 1, longitude: 2 },
      "Somewhere",
    );
    const message = parseEmergency(await one(service.emergency("customalert.fire", 3, UUID, ["3"])));
    expect([message.locationName, message.geometry]).toEqual(["Main Reception", "null"]);
    expect(location.asked).toBe(0);
  });

  it("still raises the alert when the position or the address cannot be found, and says why", async () => {
    // Silences the expected error output and records it for the check at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const service = await makeService({}, new Error("permission refused"), new Error("geocoder failed"));
    const message = parseEmergency(await one(service.emergency("customalert.fire", 3, UUID, ["0"])));
    expect([message.locationName, message.geometry]).toEqual(["Mobile Device", "null"]);
    // Each call carries a message and an error, hence the flattening. The position is looked up
    // before the place name, so the two reasons appear in that order.
    expect(errors.mock.calls.flat().map(String).join(" ")).toMatch(/permission refused.*geocoder failed/);
  });

  // Anything that is not Android is sent as "I", the web included.
  it.each([
    ["android", "A"],
    ["ios", "I"],
    ["web", "I"],
  ] as const)("on %s sends the platform letter %s", async (os, letter) => {
    const service = await makeService({}, undefined, undefined, os);
    expect(parseEmergency(await one(service.emergency("customalert.fire", 3, UUID, ["3"]))).platform).toBe(
      letter,
    );
  });

  it("keeps every field in place when typed texts hold | , or line breaks", async () => {
    const service = await makeService(
      { name: "Sam | Sample\r\nQUIT", phone: "555|012" },
      { latitude: 52.25, longitude: -1.5 },
      "Leeds, Mill|Lane",
    );
    // A comma separates targets, so one inside a group id has to be replaced as well: "3,4" must
    // stay a single group.
    const line = await one(service.emergency("customalert.fire", 3, UUID, ["3,4", "7"]));
    expect(line).not.toMatch(/[\r\n]/);
    const fields = line.split("|");
    // A single pipe let through from a typed text would make this 17.
    expect(fields).toHaveLength(16);
    const message = parseEmergency(line);
    // The pipe becomes a slash, and the carriage return and line feed become one space each, hence
    // the two spaces before QUIT.
    expect(message.username).toBe("Sam / Sample  QUIT");
    expect(message.phone).toBe("555/012");
    // The comma stays here: outside the target list it separates nothing.
    expect(message.locationName).toBe("Leeds, Mill/Lane");
    expect(message.targetGroups).toEqual(["3/4", "7"]);
    expect(message.platform).toBe("A");
  });
});

describe("a line that would pass the bridge's limit", () => {
  const channelPrefix = (siteId: string) => `PRIVMSG #${siteId} :`;
  // The limit is in UTF-8 bytes, which `length` does not count once a text has accented letters.
  const bytes = (text: string) => new TextEncoder().encode(text).length;

  const PHONE = "+44 7700 900123";
  const PLACE = "Leeds, " + "Very Long Street ".repeat(30);
  // The accented letters take more than one byte each, so cutting by character count would leave
  // the line too long.
  const NAME = "Ünïcödé ".repeat(40);
  // What the server puts before a line it passes on: the longest source it may name.
  const source = `:${"n".repeat(30)}!${"u".repeat(10)}@${"h".repeat(64)} `;
  // An IRC line holds 512 bytes with its line ending, which leaves 510. The source takes up to 108
  // of them and "PRIVMSG #site42 :" another 17, so a line for that channel may have at most 385.
  const fitsEveryHop = (siteId: string, line: string) =>
    bytes(source + channelPrefix(siteId) + line) <= 510 &&
    bytes(`${source}PRIVMSG ${deviceNickname("android")} :${line}`) <= 510;

  // The 150-digit phone survives because the place is emptied and the name cut first. The
  // 500-digit one fits no line, so it is left out whole; the place and name, emptied before it,
  // are not put back.
  it.each([
    ["a long place", { place: PLACE }, { place: "cut", name: "whole", phone: "whole" }],
    ["a long name", { name: NAME }, { place: "empty", name: "cut", phone: "whole" }],
    ["a long place and name", { place: PLACE, name: NAME }, { place: "empty", name: "cut", phone: "whole" }],
    [
      "a phone that leaves no room unless the place and name make it",
      { place: "P".repeat(200), name: "N".repeat(200), phone: "9".repeat(150) },
      { place: "empty", name: "cut", phone: "whole" },
    ],
    [
      "a phone too long for any line",
      { place: PLACE, name: NAME, phone: "9".repeat(500) },
      { place: "empty", name: "empty", phone: "empty" },
    ],
  ] as const)(
    "with %s shortens the place first, then the name, and never cuts the phone",
    async (_case, given, expected) => {
      // Ordinary texts that fit, overridden by whatever the case makes long.
      const texts = { place: "Main Reception", name: "Sam Sample", phone: PHONE, ...given };
      const service = await makeService(
        { site_id: "site42", name: texts.name, phone: texts.phone },
        { latitude: 52.25, longitude: -1.5 },
        texts.place,
      );
      const line = await one(service.emergency("customalert.fire", 3, UUID, ["3", "7"]));
      expect(fitsEveryHop("site42", line)).toBe(true);
      const message = parseEmergency(line);
      // "changed" matches no expectation, so a text that was altered rather than cut at its end
      // fails the test.
      const outcome = (sent: string, full: string) =>
        sent === full ? "whole" : sent === "" ? "empty" : full.startsWith(sent) ? "cut" : "changed";
      expect({
        place: outcome(message.locationName, texts.place),
        name: outcome(message.username, texts.name),
        phone: outcome(message.phone, texts.phone),
      }).toEqual(expected);
      // A cut through the middle of a character's bytes would read back as the replacement
      // character.
      expect(message.username).not.toContain("\uFFFD");
      // Targets, geometry and platform are never shortened, however long the texts are.
      expect([message.targetGroups, message.geometry, message.platform]).toEqual([
        ["3", "7"],
        "POINT (-1.5 52.25 null)",
        "A",
      ]);
    },
  );

  // The last value tells whether place and phone must come through whole. "customalert." is 12
  // bytes long, so the key in the third row has exactly the greatest length allowed.
  it.each([
    ["120 groups", Array.from({ length: 120 }, (_, index) => String(index + 1)), "customalert.fire", true],
    [
      "300 wide group ids",
      Array.from({ length: 300 }, (_, index) => String(1_000_000 + index)),
      "customalert.fire",
      true,
    ],
    [
      "the longest alert type key",
      ["1", "2", "3"],
      "customalert." + "k".repeat(ALERT_TYPE_KEY_MAX_BYTES - 12),
      false,
    ],
    ["no target at all", [], "customalert.fire", true],
  ])(
    "splits an alert to %s over complete, signed lines that fit, one alert id, targets in order",
    async (_case, targets, key, keepsTexts) => {
      // A fifteen-letter site id and coordinates with many digits make the fixed part of the line
      // long, leaving little room for targets.
      const service = await makeService(
        { site_id: "abcdefghijklmno", phone: PHONE },
        { latitude: -89.1234567890123, longitude: -179.123456789012 },
        "Main Reception",
      );
      const lines = await service.emergency(key, 3, UUID, targets);
      // A lower bound only: 300 seven-digit ids with their commas are 2399 bytes, so at least 5
      // lines.
      expect(lines.length).toBeGreaterThanOrEqual(Math.ceil(targets.join(",").length / 480));
      for (const line of lines) {
        expect(fitsEveryHop("abcdefghijklmno", line)).toBe(true);
        const fields = line.split("|");
        // Blanks the second field and signs again. The same line comes out only if each part was
        // signed over its own content, not over that of the undivided alert.
        expect(BridgeMessage.sign([fields[0], "", ...fields.slice(2)].join("|"))).toBe(line);
      }
      const messages = lines.map(parseEmergency);
      // Joined in line order, the parts must give the original list, with no target lost, doubled
      // or moved. The filter lets the row without targets compare equal to an empty list.
      expect(messages.flatMap((message) => message.targetGroups.filter((group) => group !== ""))).toEqual(
        targets,
      );
      expect(new Set(messages.map((message) => message.uuid))).toEqual(new Set([UUID]));
      expect(messages.every((message) => message.alertType === key)).toBe(true);
      // The texts give way to a long key, never to a long target list.
      const texts = messages.map((message) => [message.locationName, message.phone]);
      // Every line must carry the same whole texts, so the set holds just these two values.
      if (keepsTexts) expect(new Set(texts.flat())).toEqual(new Set(["Main Reception", PHONE]));
      else expect(texts.every(([, phone]) => phone === PHONE || phone === "")).toBe(true);
    },
  );

  it("refuses, with a reason, an alert whose type key no line can hold", async () => {
    const service = await makeService({ site_id: "site42" });
    // The key alone is over 510 bytes, so emptying place, name and phone cannot help, and the
    // promise rejects instead of giving a line that would be cut off.
    await expect(service.emergency("customalert." + "k".repeat(600), 3, UUID, ["3"])).rejects.toThrow(
      BridgeLineTooLong,
    );
  });

  // These two kinds of message are never split, so shortening their texts is the only way to make
  // them fit.
  it.each([
    ["an end", (service: MessageService) => service.emergencyOver(UUID)],
    ["a response", (service: MessageService) => service.emergencyAttend(samsEmergency)],
  ])("holds for %s too", async (_case, build) => {
    const service = await makeService(
      { site_id: "site42", name: "N".repeat(600) },
      undefined,
      "P".repeat(600),
    );
    const line = await build(service);
    expect(bytes(channelPrefix("site42") + line)).toBeLessThanOrEqual(510);
  });

  it("keeps both phones of a response whole while the names and places can make room", async () => {
    const service = await makeService(
      { site_id: "site42", name: "N".repeat(300), phone: PHONE },
      undefined,
      "P".repeat(300),
    );
    // The alert is rebuilt with the longer phone, so that two full numbers compete for room with
    // the names and the place.
    const answer = parseAttend(
      await service.emergencyAttend(new MessageEmergency({ ...samsEmergency, phone: PHONE })),
    );
    expect([answer.raisedByPhone, answer.attendedByPhone]).toEqual([PHONE, PHONE]);
    // The responder's place is the first text to give way, and dropping all 300 bytes of it is
    // still not enough beside a 300-byte name.
    expect(answer.attendedByLocationName).toBe("");
  });

  // The same line travels behind two different prefixes, and the longer one decides. The channel
  // prefix takes 12 bytes for site "s" and 26 for the fifteen-letter id, so a budget worked out
  // from the channel alone could be too generous for a short site id.
  it.each([["s"], ["site42"], ["abcdefghijklmno"]])(
    "also fits when the bridge service relays it to a device's nickname (site %s)",
    async (siteId) => {
      const service = await makeService(
        { site_id: siteId, name: "N".repeat(600) },
        undefined,
        "P".repeat(600),
      );
      const relayPrefix = `PRIVMSG ${deviceNickname("android")} :`;
      // All three kinds of line are checked, since each has its own list of texts that may be
      // shortened.
      for (const line of [
        await one(service.emergency("customalert.fire", 3, UUID, ["3"])),
        await service.emergencyAttend(samsEmergency),
        await service.emergencyOver(UUID),
      ]) {
        expect(bytes(relayPrefix + line)).toBeLessThanOrEqual(510);
        expect(bytes(channelPrefix(siteId) + line)).toBeLessThanOrEqual(510);
      }
    },
  );

  it("leaves a line that fits as it is", async () => {
    const service = await makeService({ site_id: "site42" }, { latitude: 52.25, longitude: -1.5 }, "");
    const line = await one(service.emergency("customalert.default", 3, UUID, ["3", "7"]));
    // Shortening stops as soon as nothing is over the budget, so a short line keeps its name
    // untouched.
    expect(parseEmergency(line).username).toBe("Sam Sample");
  });
});

describe("emergencyAttend", () => {
  const alert = samsEmergency;

  it("builds the worked example byte for byte", async () => {
    // The responder's own details differ from the raiser's, so swapping the two sides would change
    // the line.
    const service = await makeService(
      {
        name: "Alex Example",
        phone: "555 012 678",
        selected_location: 2,
        locations: "Track my location|Office|Main Reception",
      },
      undefined,
      undefined,
      "ios",
    );
    expect(await service.emergencyAttend(alert)).toBe(ATTEND_SIGNED);
  });

  it("copies the raiser's station and sends the targets 0 whatever the alert's were", async () => {
    const service = await makeService({ name: "Alex" }, { latitude: 10.125, longitude: 20 }, "Here");
    const line = await service.emergencyAttend(alert);
    // Reads the raw targets field at index 9, to see what is sent rather than what the parser
    // makes of it.
    expect(line.split("|")[9]).toBe("0");
    const answer = parseAttend(line);
    expect(answer.raisedByStationId).toBe("0A1B2C3D4E5F");
    // The whole number 20 gains its ".0" and comes first, being the longitude.
    expect([answer.attendedByLocationName, answer.attendedByGeometry]).toEqual([
      "Here",
      "POINT (20.0 10.125 null)",
    ]);
  });
});

describe("emergencyOver", () => {
  it("builds the worked example byte for byte and looks up no position", async () => {
    const service = await makeService({}, { latitude: 1, longitude: 1 });
    expect(await service.emergencyOver(UUID)).toBe(OVER_SIGNED);
    // An end carries only the alert id and the user name, so the position supplied above must stay
    // unused.
    expect(location.asked).toBe(0);
  });

  it("ends with an empty field for an empty user name", async () => {
    const service = await makeService({ name: "" });
    const line = await service.emergencyOver(UUID);
    // The closing pipe has to remain: it keeps the field count, so that the parser finds an empty
    // name rather than a missing field.
    expect(line.endsWith(`|${UUID}|`)).toBe(true);
    expect(MessageEmergencyOver.fromList(line.split("|")).username).toBe("");
  });
});

describe("formatCoordinate", () => {
  // JavaScript switches to exponents below 1e-6 and from 1e21 up, and those are written out by
  // moving the point. For -1.25e-8 the digits are 125 and the point lands at -7, giving seven
  // zeros after "0."; 1e21 is padded to 22 digits.
  it.each([
    [52, "52.0"],
    [-1.5, "-1.5"],
    [52.25, "52.25"],
    [0, "0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-179.999999, "-179.999999"],
    [1e-7, "0.0000001"],
    [-1.25e-8, "-0.0000000125"],
    [1e21, "1000000000000000000000.0"],
  ])("writes %d as %s", (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    // No precision may be lost: the text must read back as exactly the same double, which is why
    // 0.1 + 0.2 keeps all its digits.
    expect(Number(text)).toBe(value);
  });
});
