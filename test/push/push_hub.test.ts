/*
 * Runs a real push hub on the local machine, a new one for each test, and checks who gets which
 * message. The first suite goes through the device client: it subscribes with a membership, a
 * publish goes in over HTTP under the publish token, and the message comes back on the device's
 * stream. The second suite sends its subscriptions as bare requests under a clock that stands
 * still, so that it can present wrong, late or foreign proofs. A publish answers with the number
 * of devices it was meant for, which the tests use to see whether a subscription exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memberKey, memberProof } from "../../src/core/member_proof.ts";
import { MessageConfigUpdate, type PushNotificationMessage } from "../../src/models/messages.ts";
import { CONFIG_UPDATE_ACTION, NOTIFICATION_CLICK_ACTION } from "../../src/models/push_actions.ts";
import {
  deviceEventsPath,
  deviceTopicPath,
  memberAuthorization,
} from "../../src/models/push_hub_protocol.ts";
import { PushHubClient } from "../../src/platform/node/push_hub_client.ts";
import type { PushMessage } from "../../src/platform/push_messaging.ts";
import { TEST_MEMBERSHIP, TEST_MEMBER_KEYS, TEST_SITE } from "../../src/platform/push_membership.fixture.ts";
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
  // The registration is not taken back after the first value; later values call resolve again,
  // which has no effect. Register before causing the event, since a value delivered earlier is not
  // seen.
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
  // Collects the clients a test makes, so that afterEach can close them even when the test failed
  // halfway.
  const clients: PushHubClient[] = [];

  function client(deviceId: string): PushHubClient {
    const made = new PushHubClient({ baseUrl: base, deviceId });
    clients.push(made);
    return made;
  }

  // The topic goes into the path as given, without encoding, which lets a test send "SITE%2F42"
  // and have the hub meet an encoded slash.
  function publish(topic: string, body: unknown, token = TOKEN): Promise<Response> {
    return fetch(`${base}/topics/${topic}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  beforeEach(async () => {
    hub = new PushHub({ publishToken: TOKEN, memberKeys: TEST_MEMBER_KEYS });
    // The hub reports its address once it has started, so clients and requests can be made only
    // after this line.
    base = await hub.start();
  });

  afterEach(async () => {
    // The clients close before the hub stops, or they would try to reach it again. Taking them out
    // with splice leaves the list empty for the next test.
    for (const made of clients.splice(0)) made.close();
    await hub.stop();
  });

  it("delivers a message published to a subscribed topic, and none from a topic left", async () => {
    const device = client("device-1");
    const received: PushMessage[] = [];
    // Records everything that arrives, so that the last check proves one delivery of OVER and
    // nothing besides it.
    device.onMessage((message) => received.push(message));
    await device.initialize();
    await device.subscribeToTopic("SITE42", TEST_MEMBERSHIP);
    await device.subscribeToTopic("SITE42-3", TEST_MEMBERSHIP);
    await device.unsubscribeFromTopic("SITE42-3", TEST_MEMBERSHIP);
    await device.whenConnected();

    const arrived = first<PushMessage>((deliver) => device.onMessage(deliver), "the push message");
    // The topic that was left is published to first: a message wrongly delivered from it would
    // have gone out before the one the test waits for.
    expect(await (await publish("SITE42-3", OVER)).json()).toEqual({ devices: 0 });
    expect(await (await publish("SITE42", OVER)).json()).toEqual({ devices: 1 });

    expect(await arrived).toEqual(OVER);
    expect(received).toEqual([OVER]);
  });

  it("hands a device what was published while it was away once it connects", async () => {
    const device = client("device-away");
    // Subscribing works before initialize, so the hub knows the device while no stream is open,
    // and the publish that follows has to be kept for it.
    await device.subscribeToTopic("SITE42", TEST_MEMBERSHIP);
    await publish("SITE42", OVER);

    // The listener comes before initialize, because connecting is what hands over the kept
    // message.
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
    // With a subscriber in place, the valid publish at the end must reach one device, which shows
    // that the refused one left the hub working and the subscription intact.
    await device.subscribeToTopic("SITE42", TEST_MEMBERSHIP);

    const response = await send();

    expect(response.status).toBe(status);
    const devices = await (await publish("SITE42", OVER)).json();
    expect(devices).toEqual({ devices: 1 });
  });

  it("takes its topics again from a hub that restarted, also after the new hub first refused it", async () => {
    const device = client("device-5");
    await device.initialize();
    await device.subscribeToTopic("SITE42", TEST_MEMBERSHIP);
    await device.whenConnected();
    // The new hub has to listen on the old port, as the client keeps the address it was made with.
    const port = Number(new URL(base).port);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const refusals = vi.spyOn(console, "log").mockImplementation(() => {});
    await hub.stop();
    // Its clock is far off at first: the stream's proofs are out of their window and refused.
    let skew = 60 * 60_000;
    // The clock function reads skew on each call, so setting it to 0 further down corrects the
    // running hub's clock. Assigning to hub also makes afterEach stop this one.
    hub = new PushHub({
      publishToken: TOKEN,
      memberKeys: TEST_MEMBER_KEYS,
      port,
      now: () => Date.now() + skew,
    });
    await hub.start();
    // Waits until the hub has logged a refusal, so that the clock is not put right before the
    // client has been turned away at least once.
    await first<void>((deliver) => {
      refusals.mockImplementation((line: string) => line.includes("outside its time window") && deliver());
    }, "the new hub's refusal");
    skew = 0;

    await first<void>((deliver) => void device.whenConnected().then(deliver), "the stream open again");
    // Registered before the polling, since the first publish that finds the device is the one that
    // must arrive.
    const arrived = first<PushMessage>((deliver) => device.onMessage(deliver), "the push after the restart");
    // An open stream does not yet mean that the topics are taken again. Until they are, a publish
    // counts 0 devices, so it is repeated until it counts 1.
    await expect
      .poll(async () => (await (await publish("SITE42", OVER)).json()) as unknown)
      .toEqual({ devices: 1 });
    expect(await arrived).toEqual(OVER);
    errors.mockRestore();
    refusals.mockRestore();
  });

  it("refuses a device name that could change the request path", () => {
    // The name is checked in the constructor, before a request with it could be made.
    expect(() => new PushHubClient({ baseUrl: base, deviceId: "../admin" })).toThrow(RangeError);
  });

  it("reports a refused topic change to the caller", async () => {
    const device = client("device-3");
    // The refusal must come as a rejected promise, which a caller that awaits the change can
    // catch.
    await expect(device.subscribeToTopic("no/slashes", TEST_MEMBERSHIP)).rejects.toThrow(RangeError);
  });

  it("reaches the push notification service as a configuration change", async () => {
    const device = client("device-4");
    // The service gets the hub client as its push messaging, so the message takes the whole way
    // from the HTTP publish to the service's stream.
    const service = new PushNotificationService(device, "node", new AdminLogService(), {
      configHash: "0123456789abcdef0123456789abcdef",
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await device.initialize();
    await service.init("SITE42", "3");
    await device.whenConnected();
    // Topic changes are not awaited by the service; a subscribe of our own waits for the hub.
    await device.subscribeToTopic("SITE42-3", TEST_MEMBERSHIP);

    const published = first<PushNotificationMessage>(
      (deliver) => service.stream.listen(deliver),
      "the update",
    );
    await publish("SITE42-3", { data: { click_action: CONFIG_UPDATE_ACTION } });

    // The strict comparison also checks the class, which a plain one would let pass for another
    // object with equal fields.
    expect(await published).toStrictEqual(new MessageConfigUpdate());
    log.mockRestore();
  });
});

describe("push hub membership", () => {
  const OTHER_SITE = "OTHER7";
  const otherKey = memberKey("fedcba9876543210fedcba9876543210", OTHER_SITE);
  // Made for the right site but from a different secret than the one the hub holds, so a proof
  // under it has the right form and still does not match.
  const stolenKey = memberKey("00000000000000000000000000000000", TEST_SITE);
  // The hub and the proofs share this fixed time, so the ages tested against the window are exact
  // and do not depend on how fast the tests run.
  const now = Date.UTC(2026, 11, 20, 9, 0);
  let hub: PushHub;
  let base: string;
  let output: string[];
  let streams: AbortController;

  // A proof is bound to a device, a site and a time; the tests vary one of them, or the key, and
  // leave the rest correct.
  const proof = (key: string, device: string, site: string, at = now) =>
    memberAuthorization(site, memberProof(key, "push", device, site, at));

  // Without an authorization the header is left out altogether, rather than sent empty.
  function subscribe(device: string, topic: string, authorization?: string): Promise<Response> {
    return fetch(new URL(deviceTopicPath(device, topic), base), {
      method: "PUT",
      headers: authorization === undefined ? {} : { authorization },
    });
  }

  async function publish(topic: string, message: PushMessage = OVER): Promise<number> {
    const response = await fetch(`${base}/topics/${topic}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify(message),
    });
    return ((await response.json()) as { devices: number }).devices;
  }

  beforeEach(async () => {
    output = [];
    // What the hub prints is kept rather than shown: tests look in it for the reason of a refusal,
    // and afterEach searches it for secrets.
    for (const method of ["log", "error", "warn"] as const)
      vi.spyOn(console, method).mockImplementation((...args) => void output.push(args.join(" ")));
    hub = new PushHub({
      publishToken: TOKEN,
      memberKeys: { ...TEST_MEMBER_KEYS, [OTHER_SITE]: otherKey },
      now: () => now,
    });
    base = await hub.start();
    streams = new AbortController();
  });

  afterEach(async () => {
    // Ends the event streams a test left open before the hub is stopped.
    streams.abort();
    await hub.stop();
    // The console is restored before the checks below, so a failed check does not leave it muted
    // for the tests that follow.
    vi.restoreAllMocks();
    // No key or proof ever reaches what the hub writes.
    const written = output.join("\n");
    for (const secret of [TEST_MEMBERSHIP.memberKey, otherKey, stolenKey])
      expect(written).not.toContain(secret);
    // Catches a run of 64 hexadecimal digits too, whichever key or proof it might come from.
    expect(written).not.toMatch(/[0-9a-f]{64}/);
  });

  it.each([
    ["without a proof", TEST_SITE, undefined, 401, "no proof of membership"],
    [
      "with a proof under another key",
      TEST_SITE,
      () => proof(stolenKey, "dev", TEST_SITE),
      403,
      "does not match",
    ],
    [
      "with a proof for another device",
      TEST_SITE,
      () => proof(TEST_MEMBERSHIP.memberKey, "dev2", TEST_SITE),
      403,
      "does not match",
    ],
    [
      "with a proof older than its window",
      TEST_SITE,
      () => proof(TEST_MEMBERSHIP.memberKey, "dev", TEST_SITE, now - 3 * 60_000),
      403,
      "outside its time window",
    ],
    [
      "with another site's proof",
      TEST_SITE,
      () => proof(otherKey, "dev", OTHER_SITE),
      403,
      `${TEST_SITE} is not a topic of ${OTHER_SITE}`,
    ],
    [
      "for another site's group topic",
      `${OTHER_SITE}-2`,
      () => proof(TEST_MEMBERSHIP.memberKey, "dev", TEST_SITE),
      403,
      "is not a topic of",
    ],
    [
      "for a site the hub does not serve",
      "NOWHERE",
      () => proof(TEST_MEMBERSHIP.memberKey, "dev", "NOWHERE"),
      403,
      "not a site of this hub",
    ],
    ["with a header of another kind", TEST_SITE, () => `Bearer ${TOKEN}`, 401, "no proof of membership"],
  ])(
    "refuses a subscription %s, and delivers it nothing",
    async (_case, topic, authorization, status, reason) => {
      const response = await subscribe("dev", topic, authorization?.());

      expect(response.status).toBe(status);
      expect(await response.text()).toContain(reason);
      // A refusal must leave no trace in the subscriptions: a publish to the same topic counts no
      // device.
      expect(await publish(topic)).toBe(0);
      // The reason has to stand in the hub's own log line as well as in the response, so that
      // whoever runs the hub can see why a device was turned away.
      expect(output).toContainEqual(
        expect.stringMatching(new RegExp(`^Push hub refused device dev: .*${reason}`)),
      );
    },
  );

  it("lets a member into its site's topics and delivers to it, with a proof at the edge of its window", async () => {
    const key = TEST_MEMBERSHIP.memberKey;
    // A proof two minutes old is still taken, while the table above has one of three minutes
    // refused; together they hold the window's limit between those ages.
    expect((await subscribe("dev", TEST_SITE, proof(key, "dev", TEST_SITE, now - 2 * 60_000))).status).toBe(
      204,
    );
    expect((await subscribe("dev", `${TEST_SITE}-3`, proof(key, "dev", TEST_SITE))).status).toBe(204);

    expect(await publish(TEST_SITE)).toBe(1);
    expect(await publish(`${TEST_SITE}-3`)).toBe(1);
    expect(await publish(OTHER_SITE)).toBe(0);
  });

  it("opens a device's stream only with a proof, and only to what the device took at that site", async () => {
    // Differs from OVER in its data, so the first event on a stream tells which site's message it
    // carries.
    const elsewhere = { data: { click_action: CONFIG_UPDATE_ACTION, site: OTHER_SITE } };
    // The alert is published before a stream is open, so it waits for the device as a member of
    // this site.
    await subscribe("dev", TEST_SITE, proof(TEST_MEMBERSHIP.memberKey, "dev", TEST_SITE));
    await publish(TEST_SITE);
    const stream = async (authorization?: string) => {
      const response = await fetch(new URL(deviceEventsPath("dev"), base), {
        headers: authorization === undefined ? {} : { authorization },
        signal: streams.signal,
      });
      return response;
    };

    expect((await stream()).status).toBe(401);
    // A member of another site who names the same device gets a stream of its own, without the alert.
    await subscribe("dev", OTHER_SITE, proof(otherKey, "dev", OTHER_SITE));
    // The stream belongs to the same device name but to the other site. Its first event must be
    // that site's message; the waiting alert would have come first if the hub kept messages by
    // device name alone.
    const other = await stream(proof(otherKey, "dev", OTHER_SITE));
    await publish(OTHER_SITE, elsewhere);
    expect(JSON.parse(await firstEvent(other))).toEqual(elsewhere);
    // The alert is still there for the member it was meant for, although another stream under the
    // same device name was opened and read before.
    expect(
      JSON.parse(await firstEvent(await stream(proof(TEST_MEMBERSHIP.memberKey, "dev", TEST_SITE)))),
    ).toEqual(OVER);
  });

  it("takes any device into an open site's topics, and no further", async () => {
    // Replaces the hub from beforeEach, as open sites are given at construction. The base address
    // has to be taken anew, and afterEach stops the replacement.
    await hub.stop();
    hub = new PushHub({ publishToken: TOKEN, memberKeys: TEST_MEMBER_KEYS, openSites: ["OPEN1"] });
    base = await hub.start();

    expect((await subscribe("walk-in", "OPEN1-4")).status).toBe(204);
    // Without a proof the closed site answers 403 on this hub, not the 401 that a hub without open
    // sites gives in the table above.
    expect((await subscribe("walk-in", TEST_SITE)).status).toBe(403);
    expect(await publish("OPEN1-4")).toBe(1);
    expect(await publish(TEST_SITE)).toBe(0);
  });

  // A group's topic is the site's name, a hyphen and the group number, so group 2 of "north" and
  // the site "north-2" would share one topic and its messages. The constructor refuses the pair
  // before a hub is started.
  it("refuses to serve sites whose topics would be the same", () => {
    expect(
      () => new PushHub({ publishToken: TOKEN, memberKeys: { north: otherKey, "north-2": otherKey } }),
    ).toThrow(
      "Sites north and north-2 cannot share a push hub: north-2 is also the topic of group 2 of north",
    );
  });
});

/** The data of the first push event on an open event stream. */
async function firstEvent(response: Response): Promise<string> {
  // The body can be taken up just once, so call this one time for each response. The decoder
  // stream also joins characters whose bytes are spread over two chunks.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error("The stream ended before a push event");
    // A chunk may end in the middle of an event, so the text is gathered until the pattern finds a
    // whole one, closed by its blank line.
    text += value;
    const event = /event: push\ndata: (.*)\n\n/.exec(text);
    if (event) {
      // Giving up the lock leaves the stream open; the abort in afterEach ends it.
      reader.releaseLock();
      return event[1]!;
    }
  }
}
