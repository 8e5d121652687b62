/*
 * Runs a whole desk console on the memory platform, with the test playing the bridge and the other
 * stations. Lines given to said() travel through the connection into the view-model, where the
 * tests read alerts, sounds, title and shift log; what the desk says itself is read back with
 * sent(). Time is faked, so repeats and elapsed seconds move only when a test advances the clock.
 * Each test starts admitted, but a console made by reopen() has a new connection and must be
 * admitted again before it can send.
 */
import { locator } from "../../locator.ts";
import { UUID } from "../../models/messages.fixture.ts";
import { BridgeMessage, MessageEmergencyOver } from "../../models/messages.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { settle } from "../screen_harness.fixture.ts";
import { DeskAlertStatus } from "./desk_alert.ts";
import { DESK_SETTINGS, DeskHarness, alertLine, answerLine } from "./desk_harness.fixture.ts";
import { OWN_ALERT_REPEAT_MS, SOUND_REPEAT_MS, formatElapsed } from "./desk_view_model.ts";
import { ShiftEventKind } from "./shift_log.ts";

const OTHER = "5b0c2a10-5a1b-11ee-8c99-0242ac120002";
/**
 * The raiser's signed message that ends the alert with this id.
 */
const over = (uuid: string, name = "Sam Sample") =>
  BridgeMessage.sign(new MessageEmergencyOver({ id: 1, uuid, username: name }).toPipe());

let desk: DeskHarness;

// The clock is faked before the console opens, so that its timers and first-seen times run on it.
// Later assertions count on the start being exactly 03:00:00 UTC.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date("2026-12-20T03:00:00Z") });
  vi.spyOn(console, "log").mockImplementation(() => {});
  desk = await DeskHarness.open();
  await desk.admit(1, 2);
});

// The console is looked up through the harness at this point because reopen() replaces it; one
// kept from the start could already be disposed.
afterEach(() => {
  desk.vm.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  locator.reset();
});

describe("joining the site", () => {
  it("connects as a desktop station and shows the COUNT that admitted it, then every later one", async () => {
    const nick = desk.connection.lines.find((line) => line.startsWith("NICK "));
    expect(nick).toMatch(/^NICK W[0-9A-F]{12}[a-zA-Z0-9]{6}$/);
    expect(desk.vm.connected).toBe(true);
    expect(desk.vm.countText).toBe("Stations present: 1 · Phones present: 2");
    await desk.count(2, 5);
    expect([desk.vm.windowsCount, desk.vm.mobileCount]).toEqual([2, 5]);
  });

  // The stored settings already describe a finished setup, so the request comes from the console's
  // own start. The harness builds two consoles but initialises only the second, hence exactly one
  // request.
  it("refreshes the site configuration before it connects", () => {
    expect(desk.device.platform.http.requests).toHaveLength(1);
    expect(desk.vm.groups.map((group) => group.name)).toEqual(["Security", "Reception"]);
    expect(desk.vm.configNotice).toBe("");
  });
});

describe("listing the site's alerts", () => {
  it("lists every alert newest first, to any group, with who, phone, place and groups", async () => {
    await desk.said(alertLine({ targetGroups: ["7"], groupId: 7 }));
    vi.advanceTimersByTime(2000);
    await desk.said(
      alertLine({
        uuid: OTHER,
        username: "Kim Kay",
        phone: "555 999",
        locationName: "Car park",
        targetGroups: ["9"],
      }),
    );
    // Kim's alert came two seconds after Sam's and therefore leads, which puts Sam at index 1.
    // Neither alert's target groups keep it off the list.
    expect(desk.vm.alerts.map((alert) => alert.alert.username)).toEqual(["Kim Kay", "Sam Sample"]);
    const sam = desk.vm.alerts[1]!;
    expect([sam.alert.phone, sam.alert.locationName]).toEqual(["555 012 345", "Mobile Device"]);
    expect(desk.vm.groupName(sam.alert.groupId)).toBe("Security");
    expect(desk.vm.groupNames(["7", "9", "0"])).toBe("Security, Reception, Every group");
    expect(desk.vm.elapsedSeconds(sam.raisedAt)).toBe(2);
  });

  // The same id marks the second line as a repeat. The five seconds in between make a wrongly
  // renewed first-seen time show up in the last assertion.
  it("replaces a repeated alert in place, with its grown target list, and keeps its first time", async () => {
    await desk.said(alertLine({ targetGroups: ["7"] }));
    const first = desk.vm.alerts[0]!.raisedAt;
    vi.advanceTimersByTime(5000);
    await desk.said(alertLine({ targetGroups: ["7", "9"] }));
    expect(desk.vm.alerts).toHaveLength(1);
    expect(desk.vm.alerts[0]!.alert.targetGroups).toEqual(["7", "9"]);
    expect(desk.vm.alerts[0]!.raisedAt).toEqual(first);
  });

  // The desk knows its own alert by the station id it carries, which here equals the stored uuid.
  // A dismissed id has to be remembered, since raisers keep repeating and the next repeat would
  // otherwise list the alert again.
  it("never lists its own alert, nor one it dismissed when it is repeated", async () => {
    await desk.said(alertLine({ raisedByStationId: String(DESK_SETTINGS.uuid) }));
    expect(desk.vm.alerts).toEqual([]);
    await desk.said(alertLine());
    desk.vm.dismiss(UUID);
    await desk.said(alertLine());
    expect(desk.vm.alerts).toEqual([]);
  });

  // The platform code "W" turns the answer into a desktop one, and then the text leaves out the
  // user name that the message still carries and gives the place alone.
  it.each([
    ["a phone", {}, "Answered by Alex Example, Main Reception"],
    [
      "a desktop station",
      { attendedByPlatform: "W", attendedByLocationName: "Gatehouse" },
      "Answered by Gatehouse",
    ],
  ])("shows an answer from %s with who and where", async (_, fields, text) => {
    await desk.said(alertLine());
    await desk.said(answerLine(fields));
    const alert = desk.vm.alerts[0]!;
    expect(alert.status).toBe(DeskAlertStatus.answered);
    expect(desk.vm.statusText(alert)).toBe(text);
  });

  it("shows an alert that its raiser ended as cancelled", async () => {
    await desk.said(alertLine());
    await desk.said(over(UUID));
    expect(desk.vm.alerts[0]!.status).toBe(DeskAlertStatus.cancelled);
    expect(desk.vm.statusText(desk.vm.alerts[0]!)).toBe("Emergency Cancelled");
  });

  // A position is written longitude first, so "POINT (-1.6 52.3 null)" lies at latitude 52.3. The
  // newest alert has no position and gets no pin, which leaves the other two in newest-first order
  // until one is selected.
  it("puts every alert with a position on the map, the selected one first", async () => {
    await desk.said(alertLine());
    await desk.said(alertLine({ uuid: OTHER, geometry: "POINT (-1.6 52.3 null)" }));
    await desk.said(alertLine({ uuid: "no-position", geometry: "null" }));
    expect(desk.vm.mapPins.map((pin) => pin.alertId)).toEqual([OTHER, UUID]);
    desk.vm.select(UUID);
    expect(desk.vm.mapPins[0]).toMatchObject({ alertId: UUID, latitude: 52.25, longitude: -1.5 });
    const view = desk.vm.mapView;
    expect(view?.camera.target).toEqual({ latitude: 52.25, longitude: -1.5 });
    expect([...(view?.markers.values() ?? [])].map((marker) => marker.infoWindow)).toEqual([
      { title: "Sam Sample", snippet: "Mobile Device" },
      { title: "Sam Sample", snippet: "Mobile Device" },
    ]);
    // Identity is compared here, not content: while only time passes, the view must stay the very
    // same object.
    await vi.advanceTimersByTimeAsync(2000);
    expect(desk.vm.mapView).toBe(view);
  });
});

describe("the alarm", () => {
  it("sounds at once and every few seconds, and flashes the title, until acknowledged", async () => {
    await desk.said(alertLine());
    expect(desk.sounds).toBe(1);
    // One sound on arrival and one for each of the two periods make three.
    await vi.advanceTimersByTimeAsync(SOUND_REPEAT_MS * 2);
    expect(desk.sounds).toBe(3);
    // The title is sampled once a second into a set, so the test asks that both forms appear
    // without fixing which comes first.
    const titles = new Set<string>();
    for (let second = 0; second < 3; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      titles.add(desk.vm.documentTitle);
    }
    expect(titles).toEqual(new Set(["ALERT · Tarnwick desk", "Tarnwick desk"]));

    // The count is taken afresh because the three seconds of title sampling may have brought
    // another sound.
    const heard = desk.sounds;
    desk.vm.acknowledge();
    await vi.advanceTimersByTimeAsync(SOUND_REPEAT_MS * 3);
    expect(desk.sounds).toBe(heard);
    expect(desk.vm.documentTitle).toBe("Tarnwick desk");
    // Acknowledging stops the noise but is no answer: the status stays new and only the text tells
    // the two apart.
    expect(desk.vm.statusText(desk.vm.alerts[0]!)).toBe("Not answered (acknowledged)");
    expect(desk.vm.shiftLog.events.at(-1)).toMatchObject({
      kind: ShiftEventKind.acknowledge,
      by: "Main Reception",
    });
  });

  // The answer arrives before the first repeat is due, so the count stays at the one sound made on
  // arrival until the other alert adds its own.
  it("is silenced by an answer, and sounds again for the next new alert", async () => {
    await desk.said(alertLine());
    await desk.said(answerLine());
    await vi.advanceTimersByTimeAsync(SOUND_REPEAT_MS * 2);
    expect(desk.sounds).toBe(1);
    await desk.said(alertLine({ uuid: OTHER }));
    expect(desk.sounds).toBe(2);
    expect(desk.vm.alarming).toBe(true);
  });

  // A repeat replaces the message inside the held alert, not the alert itself, so the acknowledged
  // flag survives it.
  it("does not sound again for a repeat of an acknowledged alert", async () => {
    await desk.said(alertLine());
    desk.vm.acknowledge();
    await desk.said(alertLine());
    await vi.advanceTimersByTimeAsync(SOUND_REPEAT_MS);
    expect(desk.sounds).toBe(1);
  });
});

describe("answering from the desk", () => {
  it("sends a response that names the station as where it answers from, and shows it answered", async () => {
    await desk.said(alertLine());
    await desk.vm.answer(UUID);
    await settle();
    // Indexes count the fields between the "|" signs, with the type at 2 and the alert's id at 3.
    // Fields 11 and 13 both hold the station's name, as a desk is both who answers and where.
    const [line] = desk.sent("ATTENDINGEMERGENCY");
    expect(line?.[3]).toBe(UUID);
    expect(line?.[5]).toBe("0A1B2C3D4E5F");
    expect([line?.[11], line?.[13], line?.[17], line?.[19], line?.[21]]).toEqual([
      "Main Reception",
      "Main Reception",
      "null",
      "555 0100",
      "W",
    ]);
    // The test plays no answer line back, so the desk has to mark the alert answered by itself.
    expect(desk.vm.statusText(desk.vm.alerts[0]!)).toBe("Answered by Main Reception");
    expect(desk.vm.alarming).toBe(false);
  });

  // The lines of all connections are searched, so an answer held back and sent after a reconnect
  // would be found too.
  it("sends nothing while not admitted", async () => {
    await desk.said(alertLine());
    desk.connection.closeByPeer();
    await settle();
    await desk.vm.answer(UUID);
    expect(desk.sent("ATTENDINGEMERGENCY")).toEqual([]);
  });
});

describe("the desk's own alert", () => {
  it("goes to the groups it names as a desktop station's, every 5 s until ended", async () => {
    desk.vm.chooseRaiseType("customalert.fire");
    desk.vm.toggleRaiseTarget("7");
    desk.vm.toggleRaiseTarget("9");
    await desk.vm.raiseChosen();
    await settle();
    const [line] = desk.sent("EMERGENCY");
    expect([
      line?.[4],
      line?.[5],
      line?.[8],
      line?.[9],
      line?.[10],
      line?.[11],
      line?.[13],
      line?.[15],
    ]).toEqual([
      "customalert.fire",
      "DE5C0000F00D",
      "Main Reception",
      "-1",
      "7,9",
      "Main Reception",
      "null",
      "W",
    ]);
    // The first line and two repeats make three, all under one id, by which a receiver can tell a
    // repeat from a new alert.
    await vi.advanceTimersByTimeAsync(OWN_ALERT_REPEAT_MS * 2);
    const repeats = desk.sent("EMERGENCY");
    expect(repeats).toHaveLength(3);
    expect(new Set(repeats.map((fields) => fields[3]))).toEqual(new Set([line?.[3]]));

    expect(desk.vm.endLabel).toBe("End alert");
    await desk.said(answerLine({ uuid: line![3]! }));
    expect(desk.vm.ownAlert?.answers.map((answer) => desk.vm.answerText(answer))).toEqual([
      "Answered by Alex Example, Main Reception",
    ]);
    // Once answered, ending it is the person at the desk saying that they are safe.
    expect(desk.vm.endLabel).toBe("I'm safe – end the alert");

    await desk.vm.end();
    await settle();
    expect(desk.sent("EMERGENCYOVER")).toEqual([
      ["1", expect.any(String), "EMERGENCYOVER", line![3], "Main Reception"],
    ]);
    // Two more periods pass without a fourth line, so ending also stops the repeating. The log
    // holds a single raise event although the alert was sent three times.
    await vi.advanceTimersByTimeAsync(OWN_ALERT_REPEAT_MS * 2);
    expect(desk.sent("EMERGENCY")).toHaveLength(3);
    expect(desk.vm.shiftLog.events.map((event) => event.kind)).toEqual([
      ShiftEventKind.raise,
      ShiftEventKind.answer,
      ShiftEventKind.end,
    ]);
  });

  // Group "0" stands for every group and excludes the rest: choosing it clears the others, and
  // choosing another clears it. A second tap on a group takes it out again, as with "9" in the
  // last row.
  it.each([
    [["7", "0"], ["0"]],
    [["0", "7"], ["7"]],
    [["7", "9", "9"], ["7"]],
  ])("the groups chosen in the order %j are %j", (taps, chosen) => {
    for (const tap of taps) desk.vm.toggleRaiseTarget(tap);
    expect(desk.vm.raiseTargets).toEqual(chosen);
  });

  it("goes on after a reload, repeated with its answers, until the desk ends it", async () => {
    desk.vm.toggleRaiseTarget("7");
    await desk.vm.raiseChosen();
    await settle();
    const id = desk.sent("EMERGENCY")[0]![3]!;
    await desk.said(answerLine({ uuid: id }));

    // Reopening disposes the console without ending the alert, so what follows can come only from
    // the stored text. Times are stored as milliseconds and must come back as dates.
    await desk.reopen();
    await desk.admit(1, 2);
    expect(desk.vm.ownAlert).toMatchObject({ id, targetGroups: ["7"] });
    expect(desk.vm.ownAlert?.raisedAt).toEqual(new Date("2026-12-20T03:00:00Z"));
    expect(desk.vm.ownAlert?.answers.map((answer) => desk.vm.answerText(answer))).toEqual([
      "Answered by Alex Example, Main Reception",
    ]);
    // Lines sent before this point are cut off, which leaves exactly the one repeat due within a
    // single period.
    const before = desk.sent("EMERGENCY").length;
    await vi.advanceTimersByTimeAsync(OWN_ALERT_REPEAT_MS);
    expect(
      desk
        .sent("EMERGENCY")
        .slice(before)
        .map((fields) => fields[3]),
    ).toEqual([id]);

    await desk.vm.end();
    await settle();
    expect(desk.sent("EMERGENCYOVER").map((fields) => fields[3])).toEqual([id]);
    // Ending must clear the stored text as well, or this start would bring the alert back.
    await desk.reopen();
    expect(desk.vm.ownAlert).toBeUndefined();
  });

  // The first text fails in the JSON parser; the second parses but has a number for its id and
  // fails the shape check. Both end in the same console message and in no alert.
  it.each(["{not json", JSON.stringify({ id: 7 })])(
    "is not taken from a stored text that cannot be read (%s), and the console says so",
    async (stored) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      locator.get(ILocalStorageService).deskOwnAlert = stored;
      await desk.reopen();
      await desk.admit(1, 2);
      expect(desk.vm.ownAlert).toBeUndefined();
      expect(errors).toHaveBeenCalledWith(
        "The desk's own alert kept at the last start cannot be read:",
        expect.any(Error),
      );
      // An unreadable text must not block the desk: with a group chosen and the site joined, it
      // can raise a new alert.
      desk.vm.toggleRaiseTarget("0");
      expect(desk.vm.canRaise).toBe(true);
    },
  );

  it("cannot be raised without a group or while not admitted", async () => {
    expect(desk.vm.canRaise).toBe(false);
    desk.vm.toggleRaiseTarget("0");
    expect(desk.vm.canRaise).toBe(true);
    // The group stays chosen while the connection goes, so admission alone turns canRaise off.
    // Calling raiseChosen() anyway must neither send nor leave an own alert behind.
    desk.connection.closeByPeer();
    await settle();
    expect(desk.vm.canRaise).toBe(false);
    await desk.vm.raiseChosen();
    expect(desk.sent("EMERGENCY")).toEqual([]);
    expect(desk.vm.ownAlert).toBeUndefined();
  });
});

describe("the shift log", () => {
  // The log is read back without a new admission, so it comes from storage. Answer and end events
  // keep the raiser's name beside the alert's id, while the answerer stands in separate fields.
  it("keeps every alert, answer and end across a reload", async () => {
    await desk.said(alertLine());
    await desk.said(answerLine());
    await desk.said(over(UUID));
    await desk.reopen();
    expect(desk.vm.shiftLog.events.map((event) => [event.kind, event.alertId, event.raisedBy])).toEqual([
      [ShiftEventKind.alert, UUID, "Sam Sample"],
      [ShiftEventKind.answer, UUID, "Sam Sample"],
      [ShiftEventKind.end, UUID, "Sam Sample"],
    ]);
    expect(desk.vm.shiftLog.events[1]).toMatchObject({ by: "Alex Example", from: "Main Reception" });
    expect(desk.vm.shiftLog.events[0]!.time).toBe("2026-12-20T03:00:00.000Z");
  });

  it("starts empty, and says so on the console, when the stored log cannot be read", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    locator.get(ILocalStorageService).deskShiftLog = "{not json";
    await desk.reopen();
    expect(desk.vm.shiftLog.events).toEqual([]);
    expect(errors).toHaveBeenCalled();
  });

  // The raiser's name needs both protections, the apostrophe against formulas and the quotes for
  // its own quote marks; the place needs only the quotes.
  it("exports a header row and one row per event, with hostile texts made harmless", async () => {
    await desk.said(
      alertLine({ username: '=HYPERLINK("x")', locationName: 'Hall, "B"', targetGroups: ["7", "0"] }),
    );
    await desk.said(answerLine({ attendedByUsername: "@Sam", attendedByLocationName: "-1" }));
    const rows = desk.vm.shiftLogCsv().split("\r\n");
    expect(rows[0]).toBe("Time,Event,Alert id,Alert type,Raised by,Phone,Place,Groups alerted,By,From");
    expect(rows).toHaveLength(4); // two events and the empty text after the last line end
    // The desk's local time with its offset, naming the same instant.
    const [time, ...cells] = rows[1]!.split(/,(?=Alert,)/);
    // The offset depends on the zone the test runs in, so the time is split off, matched by
    // pattern and then compared as an instant.
    expect(time).toMatch(/^2026-12-20T\d{2}:\d{2}:00[+-]\d{2}:\d{2}$/);
    expect(Date.parse(time!)).toBe(Date.parse("2026-12-20T03:00:00Z"));
    // The two empty cells at the end are By and From, which a newly raised alert does not have
    // yet.
    expect(cells.join(",")).toBe(
      `Alert,${UUID},Standard alert,"'=HYPERLINK(""x"")",555 012 345,"Hall, ""B""",` +
        `"Security, Every group",,`,
    );
    // Neither text holds a comma or a quote, so each gets the apostrophe without being quoted.
    expect(rows[2]?.endsWith(",'@Sam,'-1")).toBe(true);
  });
});

// Minutes are padded only once there are hours: 61 reads 1:01, while 3725, being 3600 + 120 + 5,
// reads 1:02:05.
it.each([
  [0, "0:00"],
  [59, "0:59"],
  [61, "1:01"],
  [3600, "1:00:00"],
  [3725, "1:02:05"],
])("%i seconds read %s", (seconds, text) => expect(formatElapsed(seconds)).toBe(text));
