import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageConfigUpdate, type PushNotificationMessage } from "../../src/models/messages.ts";
import { CONFIG_UPDATE_ACTION, NOTIFICATION_CLICK_ACTION } from "../../src/models/push_actions.ts";
import { PushHubClient } from "../../src/platform/node/push_hub_client.ts";
import type { PushMessage } from "../../src/platform/push_messaging.ts";
import { AdminLogService } from "../../src/services/admin_log_service.ts";
import { PushNotificationService } from "../../src/services/push_notification_service.ts";
import { PushHub } from "../../site/push_hub/push_hub.ts";

const TOKEN = "test-publish-token";
const OVER = {
  data: { click_action: NOTIFICATION_CLICK_ACTION, type: "EMERGENCYOVER", id: "4", uuid: "alert-1" },
  notification: { title: "Alert ended", body: "Alice ended the alert" },
};

/** Resolves with the first value the registration delivers, or fails after a bounded wait. */
function first<T>(register: (deliver: (value: T) => void) => void, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), 5000);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

describe("push hub on loopback", () => {
  let hub: PushHub;
  let base: string;
  const clients: PushHubClient[] = [];

  function client(deviceId: string): PushHubClient {
    const made = new PushHubClient({ baseUrl: base, deviceId });
    clients.push(made);
    return made;
  }

  function publish(topic: string, body: unknown, token = TOKEN): Promise<Response> {
    return fetch(`${base}/topics/${topic}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  beforeEach(async () => {
    hub = new PushHub({ publishToken: TOKEN });
    base = await hub.start();
  });

  afterEach(async () => {
    for (const made of clients.splice(0)) made.close();
    await hub.stop();
  });

  it("delivers a message published to a subscribed topic, and none from a topic left", async () => {
    const device = client("device-1");
    const received: PushMessage[] = [];
    device.onMessage((message) => received.push(message));
    await device.initialize();
    await device.subscribeToTopic("SITE42");
    await device.subscribeToTopic("SITE42-3");
    await device.unsubscribeFromTopic("SITE42-3");
    await device.whenConnected();

    const arrived = first<PushMessage>((deliver) => device.onMessage(deliver), "the push message");
    expect(await (await publish("SITE42-3", OVER)).json()).toEqual({ devices: 0 });
    expect(await (await publish("SITE42", OVER)).json()).toEqual({ devices: 1 });

    expect(await arrived).toEqual(OVER);
    expect(received).toEqual([OVER]);
  });

  it("hands a device what was published while it was away once it connects", async () => {
    const device = client("device-away");
    await device.subscribeToTopic("SITE42");
    await publish("SITE42", OVER);

    const arrived = first<PushMessage>((deliver) => device.onMessage(deliver), "the missed message");
    await device.initialize();

    expect(await arrived).toEqual(OVER);
  });

  it.each([
    ["without the publish token", () => publish("SITE42", OVER, "wrong-token"), 401],
    ["with data that are not texts", () => publish("SITE42", { data: { id: 4 } }), 400],
    ["with a topic name that is not one", () => publish("SITE%2F42", OVER), 400],
  ])("refuses a publish %s", async (_case, send, status) => {
    const device = client("device-2");
    await device.subscribeToTopic("SITE42");

    const response = await send();

    expect(response.status).toBe(status);
    const devices = await (await publish("SITE42", OVER)).json();
    expect(devices).toEqual({ devices: 1 });
  });

  it("refuses a device name that could change the request path", () => {
    expect(() => new PushHubClient({ baseUrl: base, deviceId: "../admin" })).toThrow(RangeError);
  });

  it("reports a refused topic change to the caller", async () => {
    const device = client("device-3");
    await expect(device.subscribeToTopic("no/slashes")).rejects.toThrow(RangeError);
  });

  it("reaches the push notification service as a configuration change", async () => {
    const device = client("device-4");
    const service = new PushNotificationService(device, "node", new AdminLogService());
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await device.initialize();
    await service.init("SITE42", "3");
    await device.whenConnected();
    // Topic changes are not awaited by the service; a subscribe of our own waits for the hub.
    await device.subscribeToTopic("SITE42-3");

    const published = first<PushNotificationMessage>(
      (deliver) => service.stream.listen(deliver),
      "the update",
    );
    await publish("SITE42-3", { data: { click_action: CONFIG_UPDATE_ACTION } });

    expect(await published).toStrictEqual(new MessageConfigUpdate());
    log.mockRestore();
  });
});
