/**
 * Push messages: each is classified by its click action, and a bridge message is read from the push
 * keys exactly as the keys and the line formats say, or ignored when a key it needs is missing.
 */
import fc from "fast-check";
import { ATTEND_SIGNED, EMERGENCY_SIGNED, OVER_SIGNED } from "../../src/models/messages.fixture.ts";
import {
  MessageConfigUpdate,
  PushNotificationFromBridge,
  type PushNotificationMessage,
} from "../../src/models/messages.ts";
import { CONFIG_UPDATE_ACTION, NOTIFICATION_CLICK_ACTION } from "../../src/models/push_actions.ts";
import { attendFromPush, overFromPush, pushType, type PushData } from "../../src/models/push_payload.ts";
import type { OperatingSystem } from "../../src/platform/device_info.ts";
import type { PushMessage, PushMessaging } from "../../src/platform/push_messaging.ts";
import { AdminLogService } from "../../src/services/admin_log_service.ts";
import { PushNotificationService } from "../../src/services/push_notification_service.ts";
import { asExpected, expectSame, referenceAttend, wholeNumber, type Expected } from "./bridge_formats.ts";

/** A bridge line of the response layout, near it, or of another type. */
const line = fc.oneof(
  fc.constantFrom(ATTEND_SIGNED, OVER_SIGNED, EMERGENCY_SIGNED, "", "|", "1||ATTENDINGEMERGENCY"),
  fc
    .tuple(
      fc.constantFrom(ATTEND_SIGNED, EMERGENCY_SIGNED),
      fc.integer({ min: 2, max: 23 }),
      fc.string({ maxLength: 6 }),
    )
    .map(([signed, keep, tail]) => signed.split("|").slice(0, keep).join("|") + tail),
  fc
    .tuple(
      fc.array(fc.string({ maxLength: 5 }), { minLength: 18, maxLength: 23 }),
      fc.constantFrom("ATTENDINGEMERGENCY", "EMERGENCYOVER", "attendingemergency"),
    )
    .map(([fields, type]) => [fields[0], fields[1], type, ...fields.slice(3)].join("|")),
  fc.string({ unit: "binary", maxLength: 40 }),
);

/**
 * A null drawn here stands for a key the push does not carry: pushData filters such entries out,
 * so the readers meet an absent key and not a null value.
 */
const value = (common: fc.Arbitrary<string>) =>
  fc.option(fc.oneof(common, fc.string({ unit: "binary", maxLength: 12 })), { freq: 4 });

/** A data map with each known key present or not, and now and then a key nobody reads. */
export const pushData: fc.Arbitrary<PushData> = fc
  .record({
    click_action: value(fc.constantFrom(NOTIFICATION_CLICK_ACTION, CONFIG_UPDATE_ACTION, "OPEN", "")),
    type: value(fc.constantFrom("EMERGENCYOVER", "ATTENDINGEMERGENCY", "EMERGENCY", "COUNT", "null", "")),
    id: value(fc.constantFrom("1", " 2 ", "-3", "x", "", "9007199254740993")),
    uuid: value(fc.constantFrom("3f2c1e70-5a1b-11ee-8c99-0242ac120002", "", "|")),
    message: fc.option(line, { freq: 4 }),
    extra: fc.option(fc.string({ maxLength: 8 }), { freq: 2 }),
  })
  .map((entries) =>
    Object.fromEntries(
      Object.entries(entries).filter((entry): entry is [string, string] => entry[1] !== null),
    ),
  );

/** The end of an alert a push carries: it needs "type", "id" and "uuid". */
function referenceOver(data: PushData): Expected | undefined {
  // Needed means present, not filled: with type "EMERGENCYOVER", an id of "" and a uuid of "" the
  // push still gives a message, while a map without the id key gives none.
  if (data.type !== "EMERGENCYOVER" || data.id === undefined || data.uuid === undefined) return undefined;
  // The username is empty because no key of the push supplies one for this message.
  return {
    kind: "MessageEmergencyOver",
    type: "EMERGENCYOVER",
    id: wholeNumber(data.id),
    uuid: data.uuid,
    username: "",
  };
}

/** The response a push carries: it needs "type" and a "message" of the response layout. */
function referenceAttendFromPush(data: PushData): Expected | undefined {
  if (data.type !== "ATTENDINGEMERGENCY" || data.message === undefined) return undefined;
  // The "type" key and the third field of the line must both name the response.
  // "1||ATTENDINGEMERGENCY" splits into "1", "" and the type, so it goes on to referenceAttend,
  // which decides about the fields that are absent; "attendingemergency" in third place gives no
  // message, as case counts.
  const fields = data.message.split("|");
  return fields[2] === "ATTENDINGEMERGENCY" ? referenceAttend(fields) : undefined;
}

/**
 * Both readers run on every drawn map, whatever its type, so a reader that answers for the other's
 * type shows up as a surplus message.
 */
export const pushPayloadProperty = () =>
  fc.property(pushData, (data) => {
    // A push without a type reads as the text "null", the same as one whose type is that text. An
    // empty type stays empty, since ?? replaces undefined but not "".
    if (pushType(data) !== (data.type ?? "null"))
      throw new Error(`The type of ${JSON.stringify(data)} was misread`);
    const read = [overFromPush(data), attendFromPush(data)].map((message) => message && asExpected(message));
    // Dropping undefined on both sides makes "no message" compare as an empty list. The expected
    // list has at most one entry, because a map's type can match only one of the two references.
    expectSame(
      read.filter((message) => message !== undefined),
      [referenceOver(data), referenceAttendFromPush(data)].filter((message) => message !== undefined),
    );
  });

/**
 * Does nothing on any call: the property hands its messages straight to the service, so no
 * platform events are needed.
 */
const silentPushMessaging: PushMessaging = {
  initialize: async () => {},
  registerBackgroundHandler: () => {},
  requestPermission: async () => {},
  subscribeToTopic: async () => {},
  unsubscribeFromTopic: async () => {},
  onMessage: () => {},
  onMessageOpenedApp: () => {},
};

/** What the push service should publish for one push message. */
function referenceClassification(message: PushMessage, os: OperatingSystem): string[] {
  // The click action decides first: a configuration update is one on each system, with or without
  // a notification, and an unknown or absent action publishes nothing.
  const clickAction = message.data.click_action;
  if (clickAction === CONFIG_UPDATE_ACTION) return ["config update"];
  if (clickAction !== NOTIFICATION_CLICK_ACTION) return [];
  const hasData = Object.keys(message.data).length > 0;
  // On Android the payload also depends on the notification part. The same data map without a
  // notification gives a message without payload on "android" and one with payload on "ios" or
  // "web".
  const payload = hasData && (os !== "android" || message.notification !== undefined);
  return [payload ? "bridge message with payload" : "bridge message without payload"];
}

function describePublished(message: PushNotificationMessage): string {
  if (message instanceof MessageConfigUpdate) return "config update";
  if (message instanceof PushNotificationFromBridge) {
    return message.payload === undefined ? "bridge message without payload" : "bridge message with payload";
  }
  // Other kinds are named by their class, so an unexpected message fails the comparison under a
  // readable name.
  return message.constructor.name;
}

export const pushClassificationProperty = () =>
  fc.asyncProperty(
    pushData,
    fc.option(fc.record({ title: fc.string({ maxLength: 5 }) }), { freq: 2 }),
    fc.constantFrom<OperatingSystem>("android", "ios", "web"),
    async (data, notification, os) => {
      // A new service for each run keeps messages of one drawn push out of the next run's list.
      const service = new PushNotificationService(silentPushMessaging, os, new AdminLogService(), {
        configHash: "",
      });
      const published: PushNotificationMessage[] = [];
      // The listener is attached before the message is handled, so that nothing published
      // meanwhile is missed.
      service.stream.listen((message) => published.push(message));
      const message: PushMessage = notification === null ? { data } : { data, notification };
      // The console is muted just for the call; the finally block gives it back even when the
      // service throws, or later tests would run without their output.
      const consoleLog = console.log;
      console.log = () => {};
      try {
        service.handlePushNotification(message);
      } finally {
        console.log = consoleLog;
      }
      // Gives up one microtask turn, so that a delivery queued as a microtask reaches the listener
      // before the list is read.
      await Promise.resolve();
      // Whole lists are compared, so a message published twice fails as well as a missing one.
      const [seen, expected] = [published.map(describePublished), referenceClassification(message, os)];
      if (JSON.stringify(seen) !== JSON.stringify(expected)) {
        throw new Error(
          `${JSON.stringify(message)} on ${os} published ${JSON.stringify(seen)}, not ${JSON.stringify(expected)}`,
        );
      }
      // Compares by identity: an equal copy of the data map would fail. An empty list gives
      // undefined and passes, as the check above has already settled what had to be published.
      const payload = (published[0] as PushNotificationFromBridge | undefined)?.payload;
      if (payload !== undefined && payload !== data)
        throw new Error("The payload is not the push's data map");
    },
  );
