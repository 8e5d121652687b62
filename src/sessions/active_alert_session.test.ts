import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emergency } from "../../test/fixtures/alerts.ts";
import { ActiveAlertSession } from "./active_alert_session.ts";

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
    session.putAway(first);

    expect(session.activeAlerts).toEqual([]);
    expect(session.dismissedAlerts).toEqual([second, first]);
    expect(session.isDismissed("A")).toBe(true);
    expect(session.isDismissed("C")).toBe(false);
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
    session.endedAlertIds.push("A");

    session.putAway(alert);

    expect(session.activeAlerts).toEqual([]);
    expect(session.endedAlertIds).toEqual(["A"]);
    expect(session.isDismissed("A")).toBe(true);
  });
});

describe("ActiveAlertSession kept in a store", () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date("2024-05-01T09:00:00Z") }));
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
    session.respondTo(session.activeAlert("C")!);

    const again = new ActiveAlertSession(store);
    expect(again.activeAlerts.map((alert) => alert.uuid)).toEqual(["B", "A"]);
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
    const { type: _type, ...fieldsOfA } = emergency("A");
    session.addAlert(emergency("A"));
    session.addAlert(emergency("B"));
    session.respondTo(session.activeAlert("A")!);
    session.markEnded("A", "+4s Emergency Cancelled");
    const at = Date.parse("2024-05-01T09:00:00Z");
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

  it("starts empty, and says so, when what was kept cannot be read", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const session = new ActiveAlertSession({ activeAlertSession: "{not json" });
    expect(session.activeAlerts).toEqual([]);
    expect(errors).toHaveBeenCalledWith(
      "The alerts kept at the last start could not be read:",
      expect.any(Error),
    );
  });

  it("goes on in memory when the store refuses the write, and says so", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = {
      get activeAlertSession() {
        return "";
      },
      set activeAlertSession(_text: string) {
        throw new Error("disk full");
      },
    };
    const session = new ActiveAlertSession(store);
    session.addAlert(emergency("A"));
    expect(session.activeAlerts.map((alert) => alert.uuid)).toEqual(["A"]);
    expect(errors).toHaveBeenCalledWith(
      "The alerts held could not be kept for the next start:",
      expect.any(Error),
    );
  });
});
