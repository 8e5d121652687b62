import { MessageEmergency, MessageEmergencyOver } from "../../src/models/messages.ts";
import { pushAction } from "../../src/service_worker/alert_notifications.ts";

const ALERT = new MessageEmergency({
  id: 1,
  uuid: "d3565cf0-fca2-11f1-9d23-6181ca89dec8",
  alertType: "customalert.fire",
  raisedByStationId: "ACC26463CF02",
  ipAddress: "127.0.0.1",
  userSid: "S-1-5-7",
  locationName: "Library, 2nd floor",
  groupId: 2,
  targetGroups: ["2"],
  username: "Ann Raiser",
  srid: "EPSG:4326",
  geometry: "POINT (-1.5 52.2 null)",
  phone: "555 0101",
  platform: "I",
});

/** A push as the site's push hub sends it: the bridge line under "message". */
const pushOf = (line: string) => JSON.stringify({ data: { type: line.split("|")[2], message: line } });

describe("the service worker's notification for a push", () => {
  it("shows an alert that stays until answered, replacing a repeat of the same alert, with Respond and Open", () => {
    expect(pushAction(pushOf(ALERT.toPipe()))).toEqual({
      kind: "show",
      title: "Fire: Ann Raiser",
      options: expect.objectContaining({
        body: "Library, 2nd floor",
        icon: "/assets/images/fire.png",
        tag: ALERT.uuid,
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
    const other = new MessageEmergency({ ...ALERT, alertType: "customalert.gas_leak" });
    const action = pushAction(pushOf(other.toPipe()));
    expect(action).toMatchObject({ title: "Gas leak: Ann Raiser", options: { icon: "/icons/icon-192.png" } });
  });

  it("closes the alert's notification at its end", () => {
    const over = new MessageEmergencyOver({ id: 1, uuid: ALERT.uuid, username: "Ann Raiser" });
    expect(pushAction(pushOf(over.toPipe()))).toEqual({ kind: "close", tag: ALERT.uuid });
  });

  it.each([
    ["a payload that is not JSON", "{not json"],
    ["JSON without a bridge line", JSON.stringify({ data: { type: "EMERGENCY" } })],
    ["a truncated EMERGENCY line", pushOf("1|sig|EMERGENCY|uuid-only")],
    ["a response, which the app shows when opened", pushOf(`1|sig|ATTENDINGEMERGENCY|${ALERT.uuid}`)],
  ])("ignores %s, saying why", (_, payload) => {
    expect(pushAction(payload)).toMatchObject({ kind: "ignore", reason: expect.any(String) });
  });
});
