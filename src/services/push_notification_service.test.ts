/*
 * Drives the push service through an in-memory messaging platform and checks two things: which
 * topics it joins or leaves, and what it publishes for an arriving message. `build` wires the
 * service to an admin log and collects whatever its stream emits. The service starts topic changes
 * without awaiting them, so the tests let pending promises settle before looking at results. In
 * the second group the message's click action selects the outcome, and the operating system
 * decides whether the data goes along.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MessageConfigUpdate,
  PushNotificationFromBridge,
  type PushNotificationMessage,
} from "../models/messages.ts";
import { memberKey } from "../core/member_proof.ts";
import { CONFIG_UPDATE_ACTION, NOTIFICATION_CLICK_ACTION } from "../models/push_actions.ts";
import type { OperatingSystem } from "../platform/device_info.ts";
import { MemoryPushMessaging } from "../platform/memory/memory_push_messaging.ts";
import type { PushMessage } from "../platform/push_messaging.ts";
import { AdminLogService } from "./admin_log_service.ts";
import { PushNotificationService } from "./push_notification_service.ts";

const CONFIG_HASH = "0123456789abcdef0123456789abcdef";

/**
 * `setImmediate` fires after the queued promise continuations have drained, so topic changes that
 * nobody awaits have had their turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const OVER_DATA = { click_action: NOTIFICATION_CLICK_ACTION, type: "EMERGENCYOVER", id: "7", uuid: "a-1" };
const NOTIFICATION = { title: "Alert", body: "Emergency over" };

/**
 * The listener is added before the service is returned because the stream replays nothing. Without
 * a `uuid` the service leaves `stationId` out of its memberships.
 */
function build(os: OperatingSystem = "android", uuid?: string) {
  const push = new MemoryPushMessaging();
  const adminLog = new AdminLogService();
  const service = new PushNotificationService(push, os, adminLog, { configHash: CONFIG_HASH, uuid });
  const published: PushNotificationMessage[] = [];
  service.stream.listen((message) => published.push(message));
  return { push, adminLog, service, published };
}

describe("PushNotificationService topics", () => {
  it("subscribes at init to the site and group topics, once per process and without logging", async () => {
    const { push, adminLog, service } = build();

    await service.init("SITE42", "3");
    // This call returns at the initialised flag, so "OTHER" must leave no trace in topics or
    // calls.
    await service.init("OTHER", "9");
    await settle();

    expect([...push.topics]).toEqual(["SITE42", "SITE42-3"]);
    // The call list is checked as well because the set of topics would hide a repeated
    // subscription.
    expect(push.calls.filter((call) => call.startsWith("subscribe"))).toEqual([
      "subscribe SITE42",
      "subscribe SITE42-3",
    ]);
    // `init` changes topics directly, bypassing the helper that writes an admin log entry for
    // `subscribe` and `unsubscribe`.
    expect(adminLog.entries).toEqual([]);
  });

  it.each<[string, { stationId?: string }]>([
    ["", {}],
    ["with the station id of a device that has one", { stationId: "0A1B2C3D4E5F" }],
  ])(
    "shows the site's membership, from the config hash of the activation code, with every topic change %s",
    async (_, station) => {
      const { push, service } = build("android", station.stationId);
      // The member key is derived from the site id even for the group topic, so both topics carry
      // the same membership. Spreading an empty `station` adds no `stationId` key.
      const membership = { siteId: "SITE42", memberKey: memberKey(CONFIG_HASH, "SITE42"), ...station };

      await service.init("SITE42", "3");
      await service.unsubscribe("SITE42", "3");
      await settle();

      expect(Object.fromEntries(push.memberships)).toEqual({ SITE42: membership, "SITE42-3": membership });
    },
  );

  it("subscribes at init to the site topic alone when no group topic is given", async () => {
    const { push, service } = build();

    await service.init("SITE42");
    await settle();

    expect([...push.topics]).toEqual(["SITE42"]);
  });

  // Only iOS is asked during `init`; elsewhere the question is left to a separate
  // `requestPermission` call.
  it.each<[OperatingSystem, boolean]>([
    ["ios", true],
    ["android", false],
    ["web", false],
  ])("on %s asks for notification permission at init: %s", async (os, asked) => {
    const { push, service } = build(os);

    await service.init("SITE42");

    expect(push.permissionRequested).toBe(asked);
  });

  it.each([
    ["no group topic", "", ["SITE42"]],
    ["the group topic 3", "3", ["SITE42", "SITE42-3"]],
  ])("subscribes with %s and logs each topic, site first", async (_case, group, topics) => {
    const { push, adminLog, service } = build();

    await service.subscribe("SITE42", group);
    await settle();

    expect(adminLog.entries.map((entry) => entry.text)).toEqual(
      topics.map((topic) => `Subscribe to topic ${topic}`),
    );
    expect([...push.topics]).toEqual(topics);
  });

  it("unsubscribes from the site and group topics and logs each", async () => {
    const { push, adminLog, service } = build();
    await service.subscribe("SITE42", "3");
    // The site topic is subscribed twice but held once, giving SITE42, SITE42-3 and SITE42-4.
    // Leaving group 3 also leaves the site topic, so SITE42-4 alone remains.
    await service.subscribe("SITE42", "4");

    await service.unsubscribe("SITE42", "3");
    await settle();

    // The two subscribe calls logged four entries before these, hence the slice.
    expect(adminLog.entries.map((entry) => entry.text).slice(-2)).toEqual([
      "Unsubscribe from topic SITE42",
      "Unsubscribe from topic SITE42-3",
    ]);
    expect([...push.topics]).toEqual(["SITE42-4"]);
  });

  it("keeps a failed topic change from the caller and reports it on the console", async () => {
    const { push, service } = build();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    push.subscribeToTopic = () => Promise.reject(new Error("push service unreachable"));

    await expect(service.subscribe("SITE42", "3")).resolves.toBeUndefined();
    await settle();

    // Site and group topics are separate unawaited changes, so the first failure does not stop the
    // second and each is reported.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe("PushNotificationService classification", () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The spy keeps the output quiet and also lets the tests assert on what was logged.
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it("publishes a configuration change for its click action, and nothing else", async () => {
    const { service, published } = build();

    service.handlePushNotification({
      data: { click_action: CONFIG_UPDATE_ACTION },
      notification: NOTIFICATION,
    });
    await settle();

    // `toStrictEqual` also compares classes, so a bridge message with similar fields would not
    // pass as a configuration update.
    expect(published).toStrictEqual([new MessageConfigUpdate()]);
  });

  // The last column is the expected payload. Android needs a notification part for the data to be
  // carried; without one the bridge message is still published, but with an undefined payload. The
  // other systems need non-empty data only.
  it.each<[string, OperatingSystem, PushMessage, Record<string, string> | undefined]>([
    [
      "an Android push with data and notification",
      "android",
      { data: OVER_DATA, notification: NOTIFICATION },
      OVER_DATA,
    ],
    ["an Android push without notification part", "android", { data: OVER_DATA }, undefined],
    ["an iOS push with data", "ios", { data: OVER_DATA }, OVER_DATA],
    ["a browser push with data", "web", { data: OVER_DATA, notification: NOTIFICATION }, OVER_DATA],
  ])("publishes a bridge message for %s", async (_case, os, message, payload) => {
    const { service, published } = build(os);

    service.handlePushNotification(message);
    await settle();

    expect(published).toStrictEqual([new PushNotificationFromBridge(payload)]);
  });

  it("publishes a bridge message without payload when asked directly about a push without data", async () => {
    const { service, published } = build();

    // The bridge handler is called directly because `handlePushNotification` would find no click
    // action in empty data and publish nothing.
    service.handlePushNotificationFromBridge({ data: {}, notification: NOTIFICATION });
    await settle();

    expect(published).toStrictEqual([new PushNotificationFromBridge(undefined)]);
  });

  // Click actions are compared exactly, so a different letter case counts as unknown.
  it.each<[string, OperatingSystem, PushMessage]>([
    ["an empty data map", "android", { data: {}, notification: NOTIFICATION }],
    ["data without a click action", "android", { data: { type: "EMERGENCYOVER" } }],
    ["an unknown click action", "ios", { data: { click_action: "FLAG_SOMETHING_ELSE" } }],
    ["a click action in other letter case", "android", { data: { click_action: "flag_config_update" } }],
  ])("publishes nothing for %s and says so on the console", async (_case, os, message) => {
    const { service, published } = build(os);

    service.handlePushNotification(message);
    await settle();

    expect(published).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      "push_notification_service: Received a push notification that I didn't know how to handle",
    );
  });

  it("classifies foreground and opened messages once init has run", async () => {
    const { push, service, published } = build();
    // Message handlers are registered inside `init`, so this early message is lost and the
    // expected list below holds two messages, not three.
    push.deliverForeground({ data: { click_action: CONFIG_UPDATE_ACTION } });
    await service.init("SITE42");

    push.deliverForeground({ data: { click_action: CONFIG_UPDATE_ACTION } });
    push.deliverOpened({ data: OVER_DATA, notification: NOTIFICATION });
    await settle();

    expect(published).toStrictEqual([new MessageConfigUpdate(), new PushNotificationFromBridge(OVER_DATA)]);
    // The foreground handler logs the message as JSON before classifying it; the opened-message
    // handler does not.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^onMessage: .*FLAG_CONFIG_UPDATE/));
  });

  it("gives every listener of the stream the same messages", async () => {
    const { service, published } = build();
    const second: PushNotificationMessage[] = [];
    service.stream.listen((message) => second.push(message));

    service.handlePushNotification({ data: { click_action: CONFIG_UPDATE_ACTION } });
    await settle();

    expect(second).toEqual(published);
    // Two empty lists would also be equal, so the length proves that a message arrived.
    expect(second).toHaveLength(1);
  });
});
