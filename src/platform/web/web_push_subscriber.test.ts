/*
 * Runs the page's Web Push client against a real push hub on a temporary state file, with the
 * browser's push manager, permission and site key replaced. Taking a topic makes the client
 * subscribe at the stub push manager and hand the result to the hub, whose saved file then shows
 * what arrived. Permission, prompt count and stub are shared variables that beforeEach resets and
 * the client reads live, so a test can change them after building a page. The subscription runs on
 * after subscribeToTopic returns, so whenSubscribed must be awaited before checking results.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import webPush from "web-push";
import { PushHub } from "../../../site/push_hub/push_hub.ts";
import { TEST_MEMBERSHIP, TEST_MEMBER_KEYS, TEST_SITE } from "../push_membership.fixture.ts";
import { WebPushHubClient, type WebPushSources } from "./web_push_subscriber.ts";

const SITE_KEY = webPush.generateVAPIDKeys().publicKey;
const OTHER_KEY = webPush.generateVAPIDKeys().publicKey;

/** The subscription a browser's push service hands out, as `toJSON()` gives it. */
const SUBSCRIPTION = {
  endpoint: "https://push.example.net/send/abc",
  keys: {
    p256dh: Buffer.alloc(65, 4).toString("base64url"),
    auth: Buffer.alloc(16, 7).toString("base64url"),
  },
};

/** A browser's push manager that subscribes as a push service would, or fails as Chromium's does here. */
class StubPushManager {
  subscribed: { applicationServerKey: Uint8Array }[] = [];
  unsubscribed = 0;
  current?: { key: Uint8Array };
  failure?: Error;

  async getSubscription() {
    return this.current ? this._subscription(this.current.key) : null;
  }

  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    if (this.failure) throw this.failure;
    // A failed expectation here is thrown inside the client's own try block, so it would show up
    // as a failed state rather than directly.
    expect(options.userVisibleOnly).toBe(true);
    this.subscribed.push(options);
    this.current = { key: options.applicationServerKey };
    return this._subscription(options.applicationServerKey);
  }

  private _subscription(key: Uint8Array) {
    return {
      options: { applicationServerKey: key.slice().buffer },
      toJSON: () => SUBSCRIPTION,
      unsubscribe: async () => {
        this.unsubscribed++;
        this.current = undefined;
        return true;
      },
    };
  }
}

describe("a page's Web Push subscription at the site's push hub", () => {
  let folder: string;
  let stateFile: string;
  let hub: PushHub;
  let base: string;
  let pushManager: StubPushManager;
  let permission: NotificationPermission;
  let asked: number;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "web-push-client-"));
    stateFile = join(folder, "state.json");
    hub = new PushHub({ publishToken: "token", memberKeys: TEST_MEMBER_KEYS, stateFile });
    base = await hub.start();
    pushManager = new StubPushManager();
    permission = "granted";
    asked = 0;
    // Keeps the client's log line out of the output and records it for the tests that check its
    // wording.
    vi.spyOn(console, "info").mockImplementation(() => {});
  });

  afterEach(async () => {
    // The hub's state file lies in this folder, so the hub is stopped before the folder is
    // removed.
    await hub.stop();
    await rm(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // Builds a page that has all it needs to subscribe. The given sources are spread last, and a key
  // present with the value undefined still replaces the default, which is how a browser without
  // notifications is set up.
  function client(sources: Partial<WebPushSources> = {}): WebPushHubClient {
    return new WebPushHubClient(
      { baseUrl: base, deviceId: "phone-1" },
      {
        registration: async () => ({ pushManager }) as unknown as ServiceWorkerRegistration,
        publicKey: async () => SITE_KEY,
        Notification: {
          // A getter, so a client already built sees a later change of the permission variable.
          get permission() {
            return permission;
          },
          requestPermission: async () => {
            asked++;
            return permission;
          },
        },
        ...sources,
      },
    );
  }

  // Gives undefined both when the hub has no device and when its first device has no push
  // subscription.
  async function stored(): Promise<unknown> {
    await hub.saved();
    const state = JSON.parse(await readFile(stateFile, "utf8")) as { devices: { webPush?: unknown }[] };
    return state.devices[0]?.webPush;
  }

  it("subscribes with the site's key once notifications are allowed, and hands the subscription in once with the proof", async () => {
    const page = client();
    await page.subscribeToTopic(TEST_SITE, TEST_MEMBERSHIP);
    // A second topic of the same site: the client has already noted this site as handed in and
    // returns early, so a single subscribe call is expected.
    await page.subscribeToTopic(`${TEST_SITE}-3`, TEST_MEMBERSHIP);
    expect(await page.whenSubscribed).toEqual({ kind: "subscribed" });
    expect(pushManager.subscribed).toHaveLength(1);
    expect(Buffer.from(pushManager.subscribed[0]!.applicationServerKey).toString("base64url")).toBe(SITE_KEY);
    expect(await stored()).toEqual(SUBSCRIPTION);
    expect(asked).toBe(0);
    page.close();
  });

  it("hands in the device's station id with the subscription, which the hub keeps", async () => {
    const page = client();
    await page.subscribeToTopic(TEST_SITE, { ...TEST_MEMBERSHIP, stationId: "0A1B2C3D4E5F" });
    expect(await page.whenSubscribed).toEqual({ kind: "subscribed" });
    await hub.saved();
    const state = JSON.parse(await readFile(stateFile, "utf8")) as { devices: { station?: string }[] };
    expect(state.devices[0]?.station).toBe("0A1B2C3D4E5F");
    page.close();
  });

  it("asks for notifications only when told to, and subscribes once they are allowed", async () => {
    permission = "default";
    const page = client();
    await page.subscribeToTopic(TEST_SITE, TEST_MEMBERSHIP);
    // An open question stops the offer before the site is marked as handed in, which leaves the
    // later attempt free to run.
    expect(page.whenSubscribed).toBeUndefined();
    expect(asked).toBe(0);
    permission = "granted";
    // Permission already reads granted here, so the client goes straight to offering the
    // membership it kept from subscribeToTopic.
    await page.requestPermission();
    expect(await page.whenSubscribed).toEqual({ kind: "subscribed" });
    expect(await stored()).toEqual(SUBSCRIPTION);
    page.close();
  });

  it("says a refusal before any topic is taken, and nothing while the question is open", async () => {
    permission = "default";
    expect(await client().backgroundPushState()).toBeUndefined();
    permission = "denied";
    expect(await client().backgroundPushState()).toEqual({ kind: "refused" });
    // Not the user's answer: no question in a frame of another site could change it.
    expect(await client({ framedByAnotherSite: true }).backgroundPushState()).toMatchObject({
      kind: "unsupported",
    });
    const page = client();
    permission = "granted";
    await page.subscribeToTopic(TEST_SITE, TEST_MEMBERSHIP);
    expect(await page.backgroundPushState()).toEqual({ kind: "subscribed" });
    page.close();
  });

  it("replaces a subscription made with another site's key", async () => {
    pushManager.current = { key: Buffer.from(OTHER_KEY, "base64url") };
    const page = client();
    await page.subscribeToTopic(TEST_SITE, TEST_MEMBERSHIP);
    expect(await page.whenSubscribed).toEqual({ kind: "subscribed" });
    // The old subscription is dropped first. The subscribed list holds only calls to subscribe, so
    // the preset one is not counted in the next check.
    expect(pushManager.unsubscribed).toBe(1);
    expect(pushManager.subscribed).toHaveLength(1);
    page.close();
  });

  // Each arrange function runs inside the test, after beforeEach, so what it assigns holds for
  // that test only; it returns the overrides for the client. The framed page has permission denied
  // yet expects unsupported, because the frame is checked before the permission. The reason of a
  // failed state comes from String(error), so a rejection with the message "offline" reads "Error:
  // offline".
  it.each([
    ["notifications refused", () => ((permission = "denied"), {}), { kind: "refused" }],
    [
      "a browser without notifications",
      () => ({ Notification: undefined }),
      { kind: "unsupported", reason: "this browser shows no notifications" },
    ],
    [
      "a page in a frame of another site, which the browser tells notifications are denied",
      () => ((permission = "denied"), { framedByAnotherSite: true }),
      { kind: "unsupported", reason: "a page in a frame of another site shows no notifications" },
    ],
    [
      "a browser without a push manager",
      () => ({ registration: async () => undefined }),
      { kind: "unsupported", reason: "this browser has no push service for web apps" },
    ],
    [
      "a site configuration without a key",
      () => ({ publicKey: async () => undefined }),
      { kind: "unsupported", reason: "the site's configuration names no Web Push key" },
    ],
    [
      "a browser without a vendor push service, as Chromium in tests",
      () => (
        (pushManager.failure = new Error("AbortError: Registration failed - push service not available")),
        {}
      ),
      { kind: "failed", reason: "Error: AbortError: Registration failed - push service not available" },
    ],
    [
      "a configuration that cannot be read",
      () => ({ publicKey: () => Promise.reject(new Error("offline")) }),
      { kind: "failed", reason: "Error: offline" },
    ],
  ])("says so and hands nothing in with %s, while its topics still work", async (_, arrange, state) => {
    const page = client(arrange());
    await page.subscribeToTopic(TEST_SITE, TEST_MEMBERSHIP);
    expect(await page.whenSubscribed).toEqual(state);
    expect(await stored()).toBeUndefined();
    // The client logs before whenSubscribed resolves, so the line is there once the state has been
    // awaited.
    expect(console.info).toHaveBeenCalledWith(
      expect.stringMatching(/alerts reach this phone only while the app is open$/),
    );
    page.close();
  });
});
