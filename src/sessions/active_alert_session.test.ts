/*
 * Exercises the record of received alerts, first in memory alone and then with a store that keeps
 * it as one text. In the second group a restart is played by building another session on the same
 * store object, which reads the text that the first one wrote. The clock is faked throughout, so
 * arrival, put-away and end times change only when a test advances it, and the 12-hour bound can
 * be met to the millisecond. Alerts come from the emergency fixture and are told apart by their
 * uuid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emergency } from "../../test/fixtures/alerts.ts";
import { ActiveAlertSession, FORGET_SETTLED_ALERTS_MS } from "./active_alert_session.ts";

describe("ActiveAlertSession", () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date("2024-05-01T09:00:00Z") }));
  afterEach(() => vi.useRealTimers());

  it("lists newer alerts first", () => {
    const session = new ActiveAlertSession();

    session.addAlert(emergency("A"));
    session.addAlert(emergency("B"));

    expect(session.activeAlerts.map((alert) => alert.uuid)).toEqual(["B", "A"]);
  });

  it("replaces a repeat in place with the later copy and restarts its clock", () => {
    const session = new ActiveAlertSession();
    session.addAlert(emergency("A"));
    session.addAlert(emergency("B"));
    vi.advanceTimersByTime(5000);

    const repeat = emergency("A", { id: 2, targetGroups: ["3", "7"] });
    session.addAlert(repeat);

    expect(session.activeAlerts.map((alert) => alert.uuid)).toEqual(["B", "A"]);
    // Identity matters here: the list must hold the later copy itself, with its new id and target
    // groups, not the first one updated.
    expect(session.activeAlerts[1]).toBe(repeat);
    expect(session.alertReceivedTimes.get("A")).toEqual(new Date("2024-05-01T09:00:05Z"));
    expect(session.alertReceivedTimes.get("B")).toEqual(new Date("2024-05-01T09:00:00Z"));
  });

  it("moves a put-away alert to the end of the dismissed alerts and finds it there", () => {
    const session = new ActiveAlertSession();
    const first = emergency("A");
    const second = emergency("B");
    session.addAlert(first);
    session.addAlert(second);

    session.putAway(second);
    session.putAway(first);
    // The alert is no longer listed, so this second call returns early and adds no duplicate to
    // the dismissed alerts.
    session.putAway(first);

    expect(session.activeAlerts).toEqual([]);
    expect(session.dismissedAlerts).toEqual([second, first]);
    expect(session.isDismissed("A")).toBe(true);
    expect(session.isDismissed("C")).toBe(false);
    // Putting an alert away keeps its arrival time; only its place in the list changes.
    expect(session.alertReceivedTimes.has("A")).toBe(true);
  });

  it("finds a listed alert by its id", () => {
    const session = new ActiveAlertSession();
    const alert = emergency("A");
    session.addAlert(alert);

    expect(session.activeAlert("A")).toBe(alert);
    expect(session.activeAlert("B")).toBeUndefined();
  });

  it("keeps an ended alert's id after the alert is put away", () => {
    const session = new ActiveAlertSession();
    const alert = emergency("A");
    session.addAlert(alert);
    // Written straight into the list, without markEnded, so no end time is recorded; this test has
    // no store, where that time would count.
    session.endedAlertIds.push("A");

    session.putAway(alert);

    expect(session.activeAlerts).toEqual([]);
    expect(session.endedAlertIds).toEqual(["A"]);
    expect(session.isDismissed("A")).toBe(true);
  });
});

describe("ActiveAlertSession kept in a store", () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date("2024-05-01T09:00:00Z") }));
  // The console spies of the later tests are undone here, so that a silenced console.error does
  // not carry over into another test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("comes back as it was: listed, put away, answered, ended, status texts and the alert responded to", () => {
    const store = { activeAlertSession: "" };
    const session = new ActiveAlertSession(store);
    session.addAlert(emergency("A"));
    session.addAlert(emergency("B"));
    session.addAlert(emergency("C"));
    session.markAttended("A", "+3s Emergency Attended by Kim - Lab");
    session.markEnded("B", "+4s Emergency Cancelled");
    // Responding also puts the alert away, which is why C is expected below among the dismissed
    // alerts and not among the listed ones.
    session.respondTo(session.activeAlert("C")!);

    const again = new ActiveAlertSession(store);
    expect(again.activeAlerts.map((alert) => alert.uuid)).toEqual(["B", "A"]);
    // Equal but not identical: restoring builds new MessageEmergency objects from the stored
    // fields.
    expect(again.activeAlerts[1]).toEqual(emergency("A"));
    expect(again.dismissedAlerts.map((alert) => alert.uuid)).toEqual(["C"]);
    expect(again.attendedAlertIds).toEqual(["A"]);
    expect(again.endedAlertIds).toEqual(["B"]);
    expect(again.alertStatusTexts.get("B")).toBe("+4s Emergency Cancelled");
    expect(again.alertReceivedTimes.get("A")).toEqual(new Date("2024-05-01T09:00:00Z"));
    expect(again.respondingTo).toMatchObject({ alert: emergency("C"), ended: false });
  });

  it("keeps what JSON of the whole session holds, written again at every change", () => {
    const store = { activeAlertSession: "" };
    const session = new ActiveAlertSession(store);
    // The stored form has no type, because fieldsOf does not copy it, so the expected fields leave
    // it out too.
    const { type: _type, ...fieldsOfA } = emergency("A");
    session.addAlert(emergency("A"));
    session.addAlert(emergency("B"));
    session.respondTo(session.activeAlert("A")!);
    session.markEnded("A", "+4s Emergency Cancelled");
    // The clock stands still in this test, so one instant serves for both arrivals, the putting
    // away, the response and the end.
    const at = Date.parse("2024-05-01T09:00:00Z");
    // Comparing the parsed text leaves the order of object keys free, but the order within the
    // lists counts.
    expect(JSON.parse(store.activeAlertSession)).toEqual({
      active: [{ ...fieldsOfA, uuid: "B", targetGroups: [...emergency("B").targetGroups] }],
      dismissed: [{ alert: { ...fieldsOfA, targetGroups: [...fieldsOfA.targetGroups] }, at }],
      received: { A: at, B: at },
      attended: [],
      ended: [{ id: "A", at }],
      statusTexts: { A: "+4s Emergency Cancelled" },
      respondingTo: { alert: { ...fieldsOfA, targetGroups: [...fieldsOfA.targetGroups] }, at, ended: true },
    });
  });

  /** What a restart would find, as the screens read it. */
  const heldBy = (session: ActiveAlertSession) => ({
    active: session.activeAlerts.map((alert) => [alert.uuid, alert.locationName]),
    dismissed: session.dismissedAlerts.map((alert) => alert.uuid),
    received: [...session.alertReceivedTimes].map(([id, at]) => [id, at.getTime()]).sort(),
    ended: session.endedAlertIds,
    attended: session.attendedAlertIds,
    statusTexts: [...session.alertStatusTexts],
    respondingTo: session.respondingTo && [session.respondingTo.alert.uuid, session.respondingTo.ended],
  });

  it("reads back after every change as it was held, however the alerts came and went", () => {
    const store = { activeAlertSession: "" };
    const session = new ActiveAlertSession(store);
    const steps: [string, () => void][] = [
      ["A arrives", () => session.addAlert(emergency("A"))],
      ["B arrives", () => session.addAlert(emergency("B"))],
      ["A repeats later, from elsewhere", () => session.addAlert(emergency("A", { locationName: "Roof" }))],
      ["C arrives", () => session.addAlert(emergency("C"))],
      ["B is put away", () => session.putAway(session.activeAlert("B")!)],
      ["C ends", () => session.markEnded("C", "+4s Emergency Cancelled")],
      ["D ends before it arrives", () => session.markEnded("D")],
      ["D arrives late", () => session.addAlert(emergency("D"))],
      ["E arrives", () => session.addAlert(emergency("E"))],
      ["A is responded to", () => session.respondTo(session.activeAlert("A")!)],
      ["F arrives", () => session.addAlert(emergency("F"))],
      ["E is answered by somebody", () => session.markAttended("E", "+2s Emergency Attended by Kim")],
      ["G arrives", () => session.addAlert(emergency("G"))],
      ["A ends", () => session.markEnded("A", "+9s Emergency Cancelled")],
      ["H arrives", () => session.addAlert(emergency("H"))],
      ["the way to A is closed", () => session.closeResponding()],
      ["I arrives", () => session.addAlert(emergency("I"))],
    ];
    for (const [step, change] of steps) {
      // A second passes before each step so that a stale arrival time would show: A arrives at
      // 09:00:01 and repeats at 09:00:03, and the store must then hold the later time.
      vi.advanceTimersByTime(1000);
      change();
      // Building a session reads the store without writing to it, so this check does not disturb
      // the steps that follow.
      expect(heldBy(new ActiveAlertSession(store)), step).toEqual(heldBy(session));
    }
  });

  it("forgets an ended alert 12 hours after its end, though the alerts around it were written before", () => {
    const store = { activeAlertSession: "" };
    const session = new ActiveAlertSession(store);
    const listedAfterRestart = () => new ActiveAlertSession(store).activeAlerts.map((alert) => alert.uuid);
    session.markEnded("C");
    vi.advanceTimersByTime(1000);
    session.addAlert(emergency("A"));
    session.markEnded("A");
    session.addAlert(emergency("B"));
    // A late copy of C, whose end came before A's.
    session.addAlert(emergency("C"));
    // C ended at 0 and A at 1000 ms, so the clock now stands 1 ms short of 12 hours after C's end,
    // and C is still stored.
    vi.advanceTimersByTime(FORGET_SETTLED_ALERTS_MS - 1001);
    session.addAlert(emergency("D"));
    expect(listedAfterRestart()).toEqual(["D", "C", "B", "A"]);
    // C's age is now exactly the bound, which already counts as forgotten. The kept text must run
    // out at the earliest end among the listed alerts, C's, although A was written into the same
    // text.
    vi.advanceTimersByTime(1);
    session.addAlert(emergency("E"));
    expect(listedAfterRestart()).toEqual(["E", "D", "B", "A"]);
    // Now A's end is 12 hours old as well. The running session still lists both alerts in memory;
    // they are missing only from what is stored.
    vi.advanceTimersByTime(1000);
    session.addAlert(emergency("F"));
    expect(listedAfterRestart()).toEqual(["F", "E", "D", "B"]);
  });

  it("no longer stores a put-away alert or an end 12 hours on, though only arrivals were written since", () => {
    const store = { activeAlertSession: "" };
    const session = new ActiveAlertSession(store);
    // As written, not as read back: a restart also leaves out what is settled for longer than the bound.
    const settledAsStored = () => {
      const stored = JSON.parse(store.activeAlertSession) as {
        dismissed: { alert: { uuid: string } }[];
        ended: { id: string }[];
      };
      return [stored.dismissed.map(({ alert }) => alert.uuid), stored.ended.map(({ id }) => id)];
    };
    session.addAlert(emergency("A"));
    session.putAway(session.activeAlert("A")!);
    vi.advanceTimersByTime(1000);
    session.markEnded("B");
    session.addAlert(emergency("C"));
    // A was put away at 0 and B ended at 1000 ms; at 1 ms before A's bound both are still written.
    vi.advanceTimersByTime(FORGET_SETTLED_ALERTS_MS - 1001);
    session.addAlert(emergency("D"));
    expect(settledAsStored()).toEqual([["A"], ["B"]]);
    vi.advanceTimersByTime(1);
    // An arrival does not discard the kept settled text, so A disappears here only because that
    // text has reached its time limit.
    session.addAlert(emergency("E"));
    expect(settledAsStored()).toEqual([[], ["B"]]);
    // The text rebuilt without A runs until B's bound, 12 hours after 1000 ms, which is reached
    // now.
    vi.advanceTimersByTime(1000);
    session.addAlert(emergency("F"));
    expect(settledAsStored()).toEqual([[], []]);
  });

  it("keeps the stored session's size as a listed alert repeats", () => {
    const store = { activeAlertSession: "" };
    const session = new ActiveAlertSession(store);
    session.addAlert(emergency("A"));
    session.addAlert(emergency("B"));
    const size = store.activeAlertSession.length;
    for (let repeat = 0; repeat < 3; repeat++) {
      vi.advanceTimersByTime(5000);
      session.addAlert(emergency("A"));
    }
    // A repeat must replace its arrival time, not add a second entry. The times in milliseconds
    // have 13 digits before and after, so an equal length shows that nothing piled up.
    expect(store.activeAlertSession.length).toBe(size);
  });

  it("starts empty, and says so, when what was kept cannot be read", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The text fails in JSON.parse; the constructor does not throw, so the app can still start
    // with an empty session.
    const session = new ActiveAlertSession({ activeAlertSession: "{not json" });
    expect(session.activeAlerts).toEqual([]);
    expect(errors).toHaveBeenCalledWith(
      "The alerts kept at the last start could not be read:",
      expect.any(Error),
    );
  });

  it("goes on in memory when the store refuses the write, and says so", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Reading gives an empty text, so the constructor has nothing to restore, while every
    // assignment throws as a failed write would.
    const store = {
      get activeAlertSession() {
        return "";
      },
      set activeAlertSession(_text: string) {
        throw new Error("disk full");
      },
    };
    const session = new ActiveAlertSession(store);
    // The alert is listed before the write is tried, and the error is caught while saving, so
    // addAlert returns normally.
    session.addAlert(emergency("A"));
    expect(session.activeAlerts.map((alert) => alert.uuid)).toEqual(["A"]);
    expect(errors).toHaveBeenCalledWith(
      "The alerts held could not be kept for the next start:",
      expect.any(Error),
    );
  });
});
