import { createPublicKey, verify } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import webPush from "web-push";
import { memberKey, memberProof } from "../../src/core/member_proof.ts";
import { MessageEmergency } from "../../src/models/messages.ts";
import {
  ATTEND_SIGNED,
  EMERGENCY_SIGNED,
  OVER_SIGNED,
  samsEmergency,
} from "../../src/models/messages.fixture.ts";
import {
  deviceTopicPath,
  deviceWebPushPath,
  memberAuthorization,
} from "../../src/models/push_hub_protocol.ts";
import { TEST_MEMBERSHIP, TEST_SITE } from "../../src/platform/push_membership.fixture.ts";
import { pushAction } from "../../src/service_worker/alert_notifications.ts";
import { pushForBridgeLine } from "../../site/bridge/push_sender.ts";
import { PushHub } from "../../site/push_hub/push_hub.ts";
import {
  ALERT_TTL_SECONDS,
  END_TTL_SECONDS,
  WebPushSender,
  type WebPushResult,
} from "../../site/push_hub/web_push_sender.ts";
import {
  decryptPush,
  pushSubscriber,
  StandInPushService,
  type PushSubscriber,
} from "../support/stand_in_push_service.ts";
import { requireProgram } from "../support/system_programs.ts";

const openssl = requireProgram("openssl", "the stand-in push service's certificate is made with it");
const TOKEN = "test-publish-token";
const OTHER_SITE = "SITE77";
const OTHER_KEY = memberKey("fedcba9876543210fedcba9876543210", OTHER_SITE);
const MEMBER_KEYS = { [TEST_SITE]: TEST_MEMBERSHIP.memberKey, [OTHER_SITE]: OTHER_KEY };
const VAPID = { subject: "https://site.example.org:8444", ...webPush.generateVAPIDKeys() };
const LIMIT_MS = 10_000;

/** The claims of the request's VAPID token (RFC 8292), once its signature checks out with the site's key. */
function vapidClaims(authorization: string): Record<string, unknown> {
  const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(authorization) ?? [];
  expect(key).toBe(VAPID.publicKey);
  const [header, claims, signature] = token!.split(".");
  const point = Buffer.from(key!, "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${header}.${claims}`);
  const good = verify(
    "sha256",
    signed,
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature!, "base64url"),
  );
  expect(good).toBe(true);
  return JSON.parse(Buffer.from(claims!, "base64url").toString("utf8")) as Record<string, unknown>;
}

describe.skipIf(!openssl)("Web Push from the push hub to a stand-in push service", () => {
  let folder: string;
  let pushService: StandInPushService;
  let agent: Agent;
  let hub: PushHub;
  let hubUrl: string;
  let logLines: string[];
  let results: WebPushResult[];
  let onResult: (() => void) | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "web-push-"));
    pushService = await StandInPushService.start(folder, openssl!);
    agent = new Agent({ ca: await readFile(pushService.caFile) });
  });

  afterAll(async () => {
    agent.destroy();
    await pushService.close();
    await rm(folder, { recursive: true, force: true });
  });

  const requests = () => pushService.requests;

  async function startHub(stateFile?: string): Promise<void> {
    hub = new PushHub({
      publishToken: TOKEN,
      memberKeys: MEMBER_KEYS,
      stateFile,
      webPush: new WebPushSender(VAPID, agent),
      log: {
        info: (line) => logLines.push(line),
        warn: (line) => logLines.push(line),
        error: (line) => logLines.push(line),
      },
      onWebPushed: (result) => {
        results.push(result);
        onResult?.();
      },
    });
    hubUrl = await hub.start();
  }

  beforeEach(async () => {
    pushService.requests.length = 0;
    pushService.answers.clear();
    logLines = [];
    results = [];
    await startHub();
  });

  afterEach(() => hub.stop());

  /** Resolves once `count` pushes reached the stand-in and the hub saw their answers. */
  async function pushesAnswered(count: number): Promise<void> {
    const reached = (resolve: () => void) => () => {
      if (requests().length >= count && results.length >= count) resolve();
    };
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Timed out waiting for ${count} Web Pushes`)),
        LIMIT_MS,
      );
      const check = reached(() => {
        clearTimeout(timer);
        resolve();
      });
      pushService.onRequest = check;
      onResult = check;
      check();
    });
  }

  function authorization(device: string, site = TEST_SITE, key = TEST_MEMBERSHIP.memberKey): string {
    return memberAuthorization(site, memberProof(key, "push", device, site, Date.now()));
  }

  const browser = pushSubscriber;
  const subscription = (of: PushSubscriber) => pushService.subscription(of);

  /** A device of the site taking a topic and handing in its browser's subscription. */
  async function device(
    name: string,
    topic: string,
    of: PushSubscriber,
    site = TEST_SITE,
    key = TEST_MEMBERSHIP.memberKey,
    station?: string,
  ) {
    const headers = { authorization: authorization(name, site, key), "content-type": "application/json" };
    const took = await fetch(`${hubUrl}${deviceTopicPath(name, topic)}`, { method: "PUT", headers });
    expect(took.status).toBe(204);
    const handed = await fetch(`${hubUrl}${deviceWebPushPath(name)}`, {
      method: "PUT",
      headers,
      body: JSON.stringify({ ...subscription(of), ...(station === undefined ? {} : { station }) }),
    });
    expect(handed.status).toBe(204);
  }

  async function publish(topic: string, line: string): Promise<void> {
    const response = await fetch(`${hubUrl}/topics/${topic}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify(pushForBridgeLine(line)),
    });
    expect(response.status).toBe(200);
  }

  it("sends an alert's line, encrypted for the subscription and signed with the site's key, which the service worker shows", async () => {
    const phone = browser("/push/phone-1");
    await device("phone-1", `${TEST_SITE}-3`, phone);
    // A response goes to the app's event stream only: the first Web Push is the alert's.
    await publish(TEST_SITE, ATTEND_SIGNED);
    await publish(`${TEST_SITE}-3`, EMERGENCY_SIGNED);
    await pushesAnswered(1);
    const [request] = requests();
    expect(request!.path).toBe(phone.path);
    expect(request!.headers).toMatchObject({
      "content-encoding": "aes128gcm",
      ttl: String(ALERT_TTL_SECONDS),
      urgency: "high",
    });
    expect(vapidClaims(String(request!.headers.authorization))).toMatchObject({
      aud: pushService.url,
      sub: VAPID.subject,
    });
    const payload = decryptPush(phone, request!.body);
    expect(JSON.parse(payload)).toEqual({ data: { message: EMERGENCY_SIGNED } });
    expect(pushAction(payload)).toMatchObject({
      kind: "show",
      title: "Default: Sam Sample",
      options: { tag: samsEmergency.uuid },
    });
    expect(results).toEqual([{ kind: "sent" }]);
  });

  it("sends an alert's end to the devices the alert reached, for as long as a push service keeps it, and to no other", async () => {
    const reached = browser("/push/reached");
    const elsewhere = browser("/push/elsewhere");
    // Both take the site's topic, where ends are published; only one is in a group the alert is for.
    for (const [name, group, of] of [
      ["phone-1", "3", reached],
      ["phone-2", "5", elsewhere],
    ] as const) {
      await device(name, TEST_SITE, of);
      await device(name, `${TEST_SITE}-${group}`, of);
    }
    await publish(`${TEST_SITE}-3`, EMERGENCY_SIGNED);
    await pushesAnswered(1);
    await publish(TEST_SITE, OVER_SIGNED);
    await pushesAnswered(2);
    // Ended, the alert is forgotten: a second end wakes nobody.
    await publish(TEST_SITE, OVER_SIGNED);
    await publish(`${TEST_SITE}-5`, EMERGENCY_SIGNED);
    await pushesAnswered(3);
    expect(requests().map((request) => request.path)).toEqual([reached.path, reached.path, elsewhere.path]);
    const end = requests()[1]!;
    expect(end.headers).toMatchObject({ ttl: String(END_TTL_SECONDS), urgency: "high" });
    const payload = decryptPush(reached, end.body);
    expect(JSON.parse(payload)).toEqual({ data: { message: OVER_SIGNED } });
    expect(pushAction(payload)).toMatchObject({
      kind: "show",
      title: "Alert over",
      options: { tag: samsEmergency.uuid, body: "Sam Sample ended the alert" },
    });
  });

  it("spares the raiser's own phone its alert, and so its end", async () => {
    const raisers = browser("/push/raisers");
    const colleagues = browser("/push/colleagues");
    await device(
      "phone-1",
      `${TEST_SITE}-3`,
      raisers,
      TEST_SITE,
      TEST_MEMBERSHIP.memberKey,
      samsEmergency.raisedByStationId,
    );
    await device(
      "phone-2",
      `${TEST_SITE}-3`,
      colleagues,
      TEST_SITE,
      TEST_MEMBERSHIP.memberKey,
      "FFEEDDCCBBAA",
    );
    await publish(`${TEST_SITE}-3`, EMERGENCY_SIGNED);
    await pushesAnswered(1);
    await publish(`${TEST_SITE}-3`, OVER_SIGNED);
    await pushesAnswered(2);
    expect(requests().map((request) => request.path)).toEqual([colleagues.path, colleagues.path]);
  });

  it("removes a subscription the push service answers 410 for, and logs it without its endpoint or keys", async () => {
    const stateFile = join(folder, "hub_state.json");
    await hub.stop();
    await startHub(stateFile);
    const gone = browser("/push/gone");
    const kept = browser("/push/kept");
    pushService.answers.set(gone.path, 410);
    await device("phone-1", `${TEST_SITE}-3`, gone);
    await publish(`${TEST_SITE}-3`, EMERGENCY_SIGNED);
    await pushesAnswered(1);
    await hub.saved();
    expect(results).toEqual([{ kind: "gone", status: 410 }]);
    const removal = logLines.filter((line) => line.includes("removed the Web Push subscription"));
    expect(removal).toEqual([
      "Push hub removed the Web Push subscription of device phone-1 of SITE42: the push service answered 410",
    ]);
    const stored = await readFile(stateFile, "utf8");
    expect(stored).not.toContain(gone.path);
    for (const secret of [gone.path, gone.auth.toString("base64url")])
      expect(logLines.join("\n")).not.toContain(secret);

    // The next alert goes to the device that is still there, and to nobody at the removed address.
    await device("phone-2", `${TEST_SITE}-3`, kept);
    await publish(`${TEST_SITE}-3`, EMERGENCY_SIGNED);
    await pushesAnswered(2);
    expect(requests().map((request) => request.path)).toEqual([gone.path, kept.path]);
  });

  it("logs a push service's other failures once a minute per subscription, and keeps the subscription", async () => {
    const failing = browser("/push/failing");
    pushService.answers.set(failing.path, 503);
    await device("phone-1", `${TEST_SITE}-3`, failing);
    await publish(`${TEST_SITE}-3`, EMERGENCY_SIGNED);
    await publish(`${TEST_SITE}-3`, EMERGENCY_SIGNED);
    await pushesAnswered(2);
    expect(results).toEqual([
      { kind: "failed", reason: "the push service answered 503" },
      { kind: "failed", reason: "the push service answered 503" },
    ]);
    expect(logLines.filter((line) => line.includes("Web Push"))).toEqual([
      "Web Push to device phone-1 of SITE42 failed: the push service answered 503",
    ]);
    pushService.answers.delete(failing.path);
    await publish(`${TEST_SITE}-3`, EMERGENCY_SIGNED);
    await pushesAnswered(3);
    expect(results[2]).toEqual({ kind: "sent" });
  });

  it("sends an alert for every group to every device of the site, and none to another site's device of the same name", async () => {
    const ours = browser("/push/ours");
    const theirs = browser("/push/theirs");
    await device("phone-1", TEST_SITE, ours);
    await device("phone-1", OTHER_SITE, theirs, OTHER_SITE, OTHER_KEY);
    await publish(TEST_SITE, new MessageEmergency({ ...samsEmergency, targetGroups: ["0"] }).toPipe());
    await publish(OTHER_SITE, ATTEND_SIGNED);
    await pushesAnswered(1);
    expect(requests().map((request) => request.path)).toEqual([ours.path]);
  });

  it.each([
    ["a proof of another site", () => authorization("phone-1", OTHER_SITE, TEST_MEMBERSHIP.memberKey), 403],
    ["a site the hub does not serve", () => authorization("phone-1", "SITE99"), 403],
    ["no proof", () => undefined, 401],
  ])("refuses a subscription with %s", async (_, header, status) => {
    const response = await fetch(`${hubUrl}${deviceWebPushPath("phone-1")}`, {
      method: "PUT",
      headers: { "content-type": "application/json", ...(header() ? { authorization: header()! } : {}) },
      body: JSON.stringify(subscription(browser("/push/refused"))),
    });
    expect(response.status).toBe(status);
    expect(logLines.join("\n")).not.toContain(header()?.split(" ")[2] ?? "no proof to leak");
  });

  const good = () => subscription(browser("/push/bad"));
  it.each([
    ["an endpoint that is not https", () => ({ ...good(), endpoint: "http://127.0.0.1/push" })],
    ["an endpoint that is no address", () => ({ ...good(), endpoint: "push here" })],
    ["a public key of the wrong length", () => ({ ...good(), keys: { ...good().keys, p256dh: "AAAA" } })],
    ["an auth secret of the wrong length", () => ({ ...good(), keys: { ...good().keys, auth: "AAAA" } })],
    ["no keys", () => ({ endpoint: good().endpoint })],
    ["a station id that is no name", () => ({ ...good(), station: "0A1B 2C3D" })],
  ])("refuses a subscription with %s", async (_, body) => {
    const response = await fetch(`${hubUrl}${deviceWebPushPath("phone-1")}`, {
      method: "PUT",
      headers: { authorization: authorization("phone-1"), "content-type": "application/json" },
      body: JSON.stringify(body()),
    });
    expect(response.status).toBe(400);
  });

  it("keeps a subscription across a restart of the hub", async () => {
    const stateFile = join(folder, "restart_state.json");
    await hub.stop();
    await startHub(stateFile);
    const phone = browser("/push/restarted");
    await device("phone-1", `${TEST_SITE}-7`, phone);
    await hub.stop();
    await startHub(stateFile);
    await publish(`${TEST_SITE}-7`, EMERGENCY_SIGNED);
    await pushesAnswered(1);
    expect(JSON.parse(decryptPush(phone, requests()[0]!.body))).toEqual({
      data: { message: EMERGENCY_SIGNED },
    });
  });
});
