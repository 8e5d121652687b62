/*
 * Checks which notification the service worker decides on for a push, without a browser. Messages
 * are written as bridge lines, wrapped by `pushOf` and given to `pushAction`, which answers with
 * an action to show or a reason to ignore. `overShown` then takes such an action together with
 * what is on screen and returns the one to show, so that pushes arriving out of order end in the
 * right state.
 */
import { MessageEmergency, MessageEmergencyOver } from "../../src/models/messages.ts";
import { overShown, pushAction, type ShowAction } from "../../src/service_worker/alert_notifications.ts";
import { ANNS_ALERT, pushOf } from "./pushed_alert.fixture.ts";

describe("the service worker's notification for a push", () => {
  it("shows an alert that stays until answered, replacing a repeat of the same alert, with Respond and Open", () => {
    // The alert's uuid serves as the tag because browsers replace a notification with the same tag
    // instead of adding another; renotify makes the replacement alert the user again.
    // objectContaining tolerates further options, such as the data checked separately below.
    expect(pushAction(pushOf(ANNS_ALERT.toPipe()))).toEqual({
      kind: "show",
      title: "Fire: Ann Raiser",
      options: expect.objectContaining({
        body: "Library, 2nd floor",
        icon: "/assets/images/fire.png",
        tag: ANNS_ALERT.uuid,
        renotify: true,
        requireInteraction: true,
        vibrate: [500, 200, 500, 200, 500],
        actions: [
          { action: "respond", title: "Respond" },
          { action: "open", title: "Open" },
        ],
      }),
    });
  });

  it("gives an alert type without a picture of its own the app's icon, and a readable name", () => {
    // Only the type differs from the shared alert. The title drops the "customalert." prefix and
    // turns gas_leak into "Gas leak".
    const other = new MessageEmergency({ ...ANNS_ALERT, alertType: "customalert.gas_leak" });
    const action = pushAction(pushOf(other.toPipe()));
    expect(action).toMatchObject({ title: "Gas leak: Ann Raiser", options: { icon: "/icons/icon-192.png" } });
  });

  it("keeps the alert's line for a tap on it", () => {
    const line = ANNS_ALERT.toPipe();
    expect(pushAction(pushOf(line))).toMatchObject({ options: { data: { line } } });
  });

  it.each([
    ["with the raiser's name", "Ann Raiser", "Ann Raiser ended the alert"],
    ["without a name", "", "The alert has ended"],
  ])(
    "replaces the alert's notification at its end with a quiet one that opens nothing, %s",
    (_, name, body) => {
      // The end carries the alert's uuid, which gives it the same tag and so puts it in the
      // alert's place.
      const over = new MessageEmergencyOver({ id: 1, uuid: ANNS_ALERT.uuid, username: name });
      const action = pushAction(pushOf(over.toPipe()));
      expect(action).toEqual({
        kind: "show",
        title: "Alert over",
        options: expect.objectContaining({ body, tag: ANNS_ALERT.uuid, silent: true, data: { ended: true } }),
      });
      // Shown quietly: it buzzes nothing, stays only until swiped, and has no action to take.
      expect(action).not.toMatchObject({ options: { requireInteraction: true } });
      // objectContaining accepts extra options, so the absence of vibration and buttons needs
      // checks of its own.
      expect(action).not.toHaveProperty("options.vibrate");
      expect(action).not.toHaveProperty("options.actions");
    },
  );

  // These cases fail at successive depths: the JSON itself, the missing line, a line with too few
  // fields, and a message type that has no notification.
  it.each([
    ["a payload that is not JSON", "{not json"],
    ["JSON without a bridge line", JSON.stringify({ data: { type: "EMERGENCY" } })],
    ["a truncated EMERGENCY line", pushOf("1|sig|EMERGENCY|uuid-only")],
    ["a response, which the app shows when opened", pushOf(`1|sig|ATTENDINGEMERGENCY|${ANNS_ALERT.uuid}`)],
  ])("ignores %s, saying why", (_, payload) => {
    expect(pushAction(payload)).toMatchObject({ kind: "ignore", reason: expect.any(String) });
  });

  describe("over the alert's notification shown now", () => {
    // The cast holds only for lines that lead to a shown notification; an ignored one has no
    // options to read.
    const show = (line: string) => pushAction(pushOf(line)) as ShowAction;
    const over = (name: string) =>
      show(new MessageEmergencyOver({ id: 2, uuid: ANNS_ALERT.uuid, username: name }).toPipe());
    // Reduces an action to the body and data of a notification on screen, the form in which
    // overShown takes its second argument.
    const asShown = (action: ShowAction) => ({
      body: String(action.options.body),
      data: action.options.data,
    });

    it("leaves the end shown when a copy of the alert arrives after it, as pushes may come out of order", () => {
      const ended = over("Ann Raiser");
      // The result is the end's own action, not the alert's, so a late copy cannot make a finished
      // alert look active again.
      expect(overShown(show(ANNS_ALERT.toPipe()), asShown(ended))).toEqual(ended);
    });

    it.each([
      ["nothing shown", undefined],
      ["the alert shown", asShown(show(ANNS_ALERT.toPipe()))],
    ])("shows a repeat of the alert over %s", (_, shown) => {
      // Built anew rather than reused, so the comparison is by content and not by identity.
      const repeat = show(ANNS_ALERT.toPipe());
      expect(overShown(repeat, shown)).toEqual(repeat);
    });

    it("shows the end over the alert, and a later end over the end", () => {
      const ended = over("");
      expect(overShown(ended, asShown(show(ANNS_ALERT.toPipe())))).toEqual(ended);
      // The first end has no name and the later one does, so the body changes from the general
      // text to the one naming the raiser.
      expect(overShown(over("Ann Raiser"), asShown(ended))).toEqual(over("Ann Raiser"));
    });
  });
});
