/*
 * Drives the home view model through a harness on fake timers and checks what the raiser reads and
 * can do, from pressing the button until the alert is over. `answered` presses the button, takes
 * the alert id from the line sent and delivers a matching response; the tests of the answered
 * alert and of the lost link start from there. A restarted harness shows what survives a new start
 * of the app. The last group of tests leaves the emergency unanswered, so that the words change
 * with the clock and the station counts.
 */
import {
  BridgeMessage,
  MessageEmergencyAttend,
  type MessageEmergencyAttendFields,
} from "../models/messages.ts";
import { alexsAnswer } from "../models/messages.fixture.ts";
import { IM_SAFE_OFFER_MS } from "./home/answered_alert.ts";
import { after, DEVICE_ID, HomeHarness, settle, SITE_SETTINGS } from "./home/home_harness.fixture.ts";

// Each test builds its harness after this, so the timers the view model starts are fake and move
// only when the test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Some tests silence `console.error` and leave the spy in place; without this, errors would stay
  // hidden in the tests that follow.
  vi.restoreAllMocks();
});

/** Somebody answers this device's alert `uuid`. */
const answer = (uuid: string, fields: Partial<MessageEmergencyAttendFields> = {}) =>
  BridgeMessage.sign(
    new MessageEmergencyAttend({ ...alexsAnswer, uuid, raisedByStationId: DEVICE_ID, ...fields }).toPipe(),
  );

/** Raised, and answered by Alex from Main Reception. */
async function answered(): Promise<{ h: HomeHarness; alertId: string }> {
  const h = await HomeHarness.joined();
  h.vm.qevButtonAction();
  await settle();
  // The id is made at the press and can only be read from the line sent. The response has to carry
  // it, since one with another id leaves a running emergency alone.
  const alertId = h.sentEmergencies()[0]!.uuid;
  await h.deliver(answer(alertId));
  return { h, alertId };
}

describe("after a response to this device's emergency", () => {
  it("offers to end the alert for everyone, with its own alert id, beside the spec's end on this device", async () => {
    const { h, alertId } = await answered();
    expect(h.vm.emergencyActive).toBe(false);
    expect(h.vm.responseWords).toEqual(["Alex Example is coming · Main Reception"]);

    // The button goes back to green after its 4 seconds; the words and the offer stay.
    await after(60_000);
    expect(h.vm.responseWords).toEqual(["Alex Example is coming · Main Reception"]);
    expect(h.vm.answeredAlert?.alertId).toBe(alertId);
    // The response alone sends no over line; only the tap below does.
    expect(h.sentOvers()).toEqual([]);

    h.vm.imSafeTapped();
    await settle();
    expect(h.sentOvers().map((over) => over.uuid)).toEqual([alertId]);
    expect(h.vm.answeredAlert).toBeUndefined();
    expect(h.vm.responseWords).toEqual([]);
    // Nothing more goes out, and the next press is a new alert.
    h.vm.qevButtonAction();
    await settle();
    // Comparing the whole list also fixes the count at two: the answered alert was not sent again,
    // and the new press got an id of its own.
    expect(h.sentEmergencies().map((sent) => sent.uuid)).toEqual([
      alertId,
      expect.not.stringMatching(alertId),
    ]);
  });

  it("lists every responder once, a desk by its name alone, until the user closes the words", async () => {
    const { h, alertId } = await answered();
    // Alex's response a second time: the list below must still hold one entry for Alex.
    await h.deliver(answer(alertId));
    await h.deliver(
      answer(alertId, {
        attendedByPlatform: "W",
        attendedByLocationName: "Main Desk",
        attendedByUsername: "",
      }),
    );
    expect(h.vm.responseWords).toEqual(["Alex Example is coming · Main Reception", "Main Desk is coming"]);

    h.vm.closeResponseWords();
    expect(h.vm.responseWords).toEqual([]);
    // Closing hides the words only. The answered alert stays, so the raiser can still end it for
    // everyone.
    expect(h.vm.answeredAlert?.alertId).toBe(alertId);
  });

  it("puts a responder's tracked position in words, as the cards do", async () => {
    const { h, alertId } = await answered();
    await h.deliver(
      answer(alertId, {
        attendedByUsername: "Bea Responder",
        attendedByLocationName: "Mobile Device",
        attendedByGeometry: "POINT (-1.5001 52.2501 null)",
      }),
    );
    // The words come from the coordinates, not from the location name "Mobile Device". Alex is
    // first in the list, so Bea is read from its end.
    expect(h.vm.responseWords.at(-1)).toBe("Bea Responder is coming · Near Main Building");
  });

  it("stops offering the end 30 minutes after the response", async () => {
    const { h } = await answered();
    // Half an hour of a bridge server that answers no keep-alive: the bridge says so, again and again.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // One millisecond before the limit the offer stands, and the next millisecond removes it, so
    // the edge itself is tested.
    await after(IM_SAFE_OFFER_MS - 1);
    expect(h.vm.answeredAlert).toBeDefined();
    await after(1);
    expect(h.vm.answeredAlert).toBeUndefined();
    h.vm.imSafeTapped();
    await settle();
    expect(h.sentOvers()).toEqual([]);
  });

  it("still offers the end after a restart of the app, and ends the same alert", async () => {
    const { h, alertId } = await answered();
    // The first view model is stopped, so whatever the second one shows comes from what was kept
    // across the restart.
    h.vm.dispose();
    await after(60_000);
    const again = await h.restarted();
    await again.admit();
    expect(again.vm.emergencyActive).toBe(false);
    expect(again.vm.responseWords).toEqual(["Alex Example is coming · Main Reception"]);
    // The answered alert comes back as words and an offer, not as an emergency that is raised
    // again.
    expect(again.sentEmergencies()).toEqual([]);

    again.vm.imSafeTapped();
    await settle();
    expect(again.sentOvers().map((over) => over.uuid)).toEqual([alertId]);
  });
});

describe("an end given while the link is down", () => {
  it("is kept for the next start, which sends it once admitted, and then forgets it", async () => {
    const { h, alertId } = await answered();
    vi.spyOn(console, "error").mockImplementation(() => {});
    h.connections.at(-1)!.closeByPeer();
    await settle();
    h.vm.imSafeTapped();
    await settle();
    // The tap cannot send anything without a link, yet the offer and the words go at once, as if
    // the end had gone out.
    expect(h.sentOvers()).toEqual([]);
    expect(h.vm.canEndAnsweredAlert).toBe(false);
    expect(h.vm.responseWords).toEqual([]);

    const again = await h.restarted();
    await again.admit();
    expect(again.sentOvers().map((over) => over.uuid)).toEqual([alertId]);
    expect(again.vm.canEndAnsweredAlert).toBe(false);

    // A third start proves that the kept end was dropped after sending; otherwise each start would
    // send it again.
    const third = await again.restarted();
    await third.admit();
    expect(third.sentOvers()).toEqual([]);
  });
});

describe("the raiser's words while the emergency is in progress", () => {
  it("say where it went, which group comes next and when, who is on the site, and how to cancel", async () => {
    const h = await HomeHarness.joined();
    // The first number counts desks and the second phones: (1, 2) reads "2 phones and 1 desk", and
    // (2, 1) below reads "1 phone and 2 desks".
    await h.count(1, 2);
    expect(h.vm.raiserWords).toEqual([]);
    h.vm.qevButtonAction();
    await settle();
    expect(h.vm.raiserWords).toEqual([
      "Sent to Reception",
      "Next: Security, Managers in 10 s",
      "2 phones and 1 desk on the site",
      "A double tap on the button cancels the alert",
    ]);

    await h.count(2, 1);
    // The next level was 10 s away, so 4 s later the words say 6 s.
    await after(4_000);
    expect(h.vm.raiserWords.slice(1, 3)).toEqual([
      "Next: Security, Managers in 6 s",
      "1 phone and 2 desks on the site",
    ]);

    await after(6_000);
    expect(h.vm.raiserWords[0]).toBe("Sent to Reception, Security, Managers");
    // At 10 s the last level is reached: its groups join the first line and the "Next" line goes,
    // leaving three of the four.
    expect(h.vm.raiserWords).toHaveLength(3);

    h.vm.qevButtonAction();
    expect(h.vm.raiserWords).toEqual([]);
  });

  it("say everybody when the user has no group", async () => {
    // A `group_id` of -1 stands for no group; the alert then goes to everybody from the first
    // level.
    const h = await HomeHarness.joined({ ...SITE_SETTINGS, group_id: -1 });
    h.vm.qevButtonAction();
    await settle();
    expect(h.vm.raiserWords[0]).toBe("Sent to everybody");
  });
});
