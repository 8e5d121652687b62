/*
 * Checks the pushes made from bridge lines from both ends: which line gives which push and which
 * topics, and whether the app's own push service and payload readers get the same message back
 * out. Signed fixture lines go through `pushForBridgeLine`, then through `classified`, which runs
 * the app's service on in-memory messaging.
 */
import {
  MessageConfigUpdate,
  MessageEmergency,
  MessageEmergencyAttend,
  PushNotificationFromBridge,
  type PushNotificationMessage,
} from "../../src/models/messages.ts";
import {
  ATTEND_SIGNED,
  EMERGENCY_SIGNED,
  OVER_SIGNED,
  samsEmergency,
  UUID,
} from "../../src/models/messages.fixture.ts";
import { attendFromPush, overFromPush } from "../../src/models/push_payload.ts";
import { MemoryPushMessaging } from "../../src/platform/memory/memory_push_messaging.ts";
import type { PushMessage } from "../../src/platform/push_messaging.ts";
import { AdminLogService } from "../../src/services/admin_log_service.ts";
import { PushNotificationService } from "../../src/services/push_notification_service.ts";
import { CONFIG_CHANGED_PUSH, pushForBridgeLine, pushTopics } from "./push_sender.ts";

/** What the app's push service publishes first for the push on an Android phone. */
function classified(push: PushMessage): Promise<PushNotificationMessage> {
  const service = new PushNotificationService(new MemoryPushMessaging(), "android", new AdminLogService(), {
    configHash: "",
  });
  // The listener is attached before the push is handled, so a message published during the call is
  // not missed.
  const published = new Promise<PushNotificationMessage>((resolve) => service.stream.listen(resolve));
  service.handlePushNotification(push);
  return published;
}

describe("the bridge's pushes", () => {
  it("carries a response as a bridge-message push that the app reads back as the same response", async () => {
    const push = pushForBridgeLine(ATTEND_SIGNED);
    expect(push?.notification?.body).toBe("Alex Example is responding");
    const message = await classified(push!);
    expect(message).toBeInstanceOf(PushNotificationFromBridge);
    const payload = (message as PushNotificationFromBridge).payload ?? {};
    // Compares with the message parsed straight from the line, so any field lost in the push data
    // would show.
    expect(attendFromPush(payload)).toEqual(MessageEmergencyAttend.fromPipe(ATTEND_SIGNED));
  });

  it("carries an end of alert that the app reads back with its id and alert id", async () => {
    const message = await classified(pushForBridgeLine(OVER_SIGNED)!);
    const over = overFromPush((message as PushNotificationFromBridge).payload ?? {});
    expect({ id: over?.id, uuid: over?.uuid }).toEqual({ id: 1, uuid: UUID });
  });

  it("carries an alert's whole line without a notification, to the topics of its target groups", () => {
    // `toEqual` on an object with `data` alone also fails if a notification is present, which an
    // alert must not have.
    expect(pushForBridgeLine(EMERGENCY_SIGNED)).toEqual({
      data: expect.objectContaining({ type: "EMERGENCY", uuid: UUID, message: EMERGENCY_SIGNED }),
    });
    expect(pushTopics("north", EMERGENCY_SIGNED)).toEqual(["north-3", "north-7"]);
  });

  // "0" anywhere in the list wins over the other groups and gives the site's own topic. Otherwise
  // each group gives one topic: "3" twice is reduced to one "north-3", and "x/y" is dropped while
  // its neighbour "3" stays.
  it.each([
    ["every group", ["0"], ["north"]],
    ["every group among others", ["3", "0"], ["north"]],
    ["a group named twice", ["3", "3"], ["north-3"]],
    ["no group", [], []],
    ["a target that is no group number", ["3", "x/y"], ["north-3"]],
  ])("pushes an alert for %s to the matching topics", (_, targetGroups, topics) => {
    // The groups go through `toPipe` and are parsed again by `pushTopics`, so the empty list is
    // tested as it looks in a line.
    const line = new MessageEmergency({ ...samsEmergency, targetGroups }).toPipe();
    expect(pushTopics("north", line)).toEqual(topics);
  });

  it("pushes a response and an end to the site's own topic", () => {
    expect(pushTopics("north", ATTEND_SIGNED)).toEqual(["north"]);
    expect(pushTopics("north", OVER_SIGNED)).toEqual(["north"]);
  });

  // The cut lines have a known type but fail to parse, and the malformed-line error becomes
  // undefined. A COUNT is turned away by its type, and "hello all" has no third field at all.
  it.each([
    ["an emergency with fields missing", EMERGENCY_SIGNED.split("|").slice(0, 9).join("|")],
    ["a COUNT", "1|h|COUNT|0|2"],
    ["a response line with fields missing", ATTEND_SIGNED.split("|").slice(0, 8).join("|")],
    ["chat", "hello all"],
  ])("pushes nothing for %s", (_, line) => {
    expect(pushForBridgeLine(line)).toBeUndefined();
  });

  it("tells the app that the configuration changed", async () => {
    // This push carries just a click action as data, and that alone must be enough for the app to
    // classify it.
    expect(await classified(CONFIG_CHANGED_PUSH)).toBeInstanceOf(MessageConfigUpdate);
  });
});
