import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type FrameLocator, type Page } from "playwright-core";
import { inject } from "vitest";
import { OPER_NAME } from "../../site/common/site_folder.ts";
import { initSite, type InitializedSite } from "../../site/init/init_site.ts";
import { startIrcServer as startEmbeddedIrcServer } from "../../site/irc_server/irc_server.ts";
import { memberProof } from "../../src/core/member_proof.ts";
import { MessageEmergency, MessageEmergencyOver } from "../../src/models/messages.ts";
import {
  deviceTopicPath,
  deviceWebPushPath,
  memberAuthorization,
} from "../../src/models/push_hub_protocol.ts";
import { LONG_PRESS_MS } from "../../src/ui/widgets/use_button_gestures.ts";
import { quietSitePorts } from "../support/quiet_port.ts";
import { decryptPush, pushSubscriber, StandInPushService } from "../support/stand_in_push_service.ts";
import { requireProgram } from "../support/system_programs.ts";
import { ANNS_ALERT, pushOf } from "../phones/pushed_alert.fixture.ts";
import { trustingHome } from "../support/trusting_home.ts";
import { SiteProgram } from "../site/site_program.ts";
import {
  joinDemoSite,
  mainButtonLabel as label,
  RAISE,
  SLOW_STEP_MS,
  watchConsole,
} from "./support/demo_devices.ts";
import { browserTestsSkipped } from "./support/phone_browser.ts";

const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");
const certutil = requireProgram(
  "certutil",
  "Chromium trusts the site's CA through an NSS database (libnss3-tools)",
);
const inspircd = requireProgram(
  "inspircd",
  "the phone is tried against a real IRC server's WebSocket listener",
);
const START_LIMIT_MS = 30_000;
const CANCEL = "Cancel the alert: double tap or hold";
const SCREENSHOTS = join(import.meta.dirname, "../../.tmp/screenshots");

const SERVERS = [
  ...(inspircd ? [{ name: "InspIRCd", embedded: false }] : []),
  { name: "the embedded IRC server", embedded: true },
];

describe.skipIf(browserTestsSkipped() || !openssl || !certutil).each(SERVERS)(
  "phones that load the app from the site's address, over a WebSocket to $name",
  ({ embedded }) => {
    let folder: string;
    let site: InitializedSite;
    let address: string;
    let code: string;
    let browser: Browser;
    const programs: SiteProgram[] = [];
    const stops: (() => Promise<void>)[] = [];
    const contexts: BrowserContext[] = [];
    const problems: string[] = [];
    /** Every console line of every phone. */
    const said: string[] = [];

    let standIn: StandInPushService;
    const standInKeys = pushSubscriber("/push/stand-in-phone");
    /** How many of the stand-in's pushes the test has looked at. */
    let standInSeen = 0;

    /** A phone of the site whose browser's push service is the stand-in, taking these topics. */
    async function standInPhone(topics: readonly string[]): Promise<void> {
      const device = "stand-in-phone";
      const key = (await readFile(site.files.memberKey, "utf8")).trim();
      const hub = `http://127.0.0.1:${site.ports.push}`;
      const headers = {
        authorization: memberAuthorization("north", memberProof(key, "push", device, "north", Date.now())),
        "content-type": "application/json",
      };
      expect(topics.length).toBeGreaterThan(0);
      for (const topic of topics) {
        const took = await fetch(`${hub}${deviceTopicPath(device, topic)}`, { method: "PUT", headers });
        expect(took.status).toBe(204);
      }
      const body = JSON.stringify(standIn.subscription(standInKeys));
      const handed = await fetch(`${hub}${deviceWebPushPath(device)}`, { method: "PUT", headers, body });
      expect(handed.status).toBe(204);
    }

    /** The next push of a bridge line of that type that the stand-in got, decrypted as the browser would. */
    async function pushedToStandIn(type: string): Promise<string> {
      let found: string | undefined;
      const next = () => {
        while (found === undefined && standInSeen < standIn.requests.length) {
          const payload = decryptPush(standInKeys, standIn.requests[standInSeen++]!.body);
          const line = (JSON.parse(payload) as { data: { message: string } }).data.message;
          if (line.split("|")[2] === type) found = payload;
        }
        return found !== undefined;
      };
      await expect.poll(next, { timeout: SLOW_STEP_MS }).toBe(true);
      return found!;
    }

    function start(command: string): SiteProgram {
      const program = new SiteProgram(command);
      programs.push(program);
      return program;
    }

    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), "phone-site-"));
      site = await initSite({
        siteId: "north",
        ircHost: "localhost",
        out: join(folder, "north"),
        listen: "127.0.0.1",
        ...(await quietSitePorts()),
      });
      address = `https://localhost:${site.ports.app}`;
      standIn = await StandInPushService.start(folder, openssl!);
      // The site's address serves this run's build.
      const settings = JSON.parse(await readFile(site.files.appServer, "utf8"));
      await writeFile(site.files.appServer, JSON.stringify({ ...settings, root: inject("browserBuild") }));

      if (embedded) {
        const server = await startEmbeddedIrcServer({
          port: site.ports.irc,
          cert: await readFile(site.files.ircCert),
          key: await readFile(site.files.ircKey),
          operators: [
            { name: OPER_NAME, password: (await readFile(site.files.operPassword, "utf8")).trim() },
          ],
          channelModes: "t",
          webSocket: { port: site.ports.webSocket, origins: [address] },
        });
        stops.push(() => server.close());
      } else {
        const irc = start(site.commands.ircServer + (process.getuid?.() === 0 ? " --runasroot" : ""));
        await irc.waitFor(/is now running as/, START_LIMIT_MS);
      }
      const waits = [
        start(site.commands.bridge).waitFor(/Devices are admitted by SAJOIN/, START_LIMIT_MS),
        start(site.commands.configServer).waitFor(/Config server listening on/, START_LIMIT_MS),
        // The hub reaches the stand-in push service as it would a browser maker's.
        start(`env NODE_EXTRA_CA_CERTS=${standIn.caFile} ${site.commands.pushHub}`).waitFor(
          /Push hub listening on/,
          START_LIMIT_MS,
        ),
        start(site.commands.appServer).waitFor(/Site address listening on/, START_LIMIT_MS),
      ];
      await Promise.all(waits);
      const issuer = start(site.commands.issueCode);
      expect(await issuer.ended(START_LIMIT_MS)).toBe(0);
      code = /Activation code: (\S+)/.exec(issuer.output)?.[1] ?? "";

      browser = await chromium.launch({
        executablePath: inject("chromiumPath"),
        env: { ...process.env, HOME: await trustingHome(certutil!, folder, site.files.caCert) },
      });
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await standIn?.close();
      for (const program of programs.reverse()) await program.stop().catch(() => undefined);
      for (const stop of stops) await stop();
      if (folder && !process.env.KEEP_PHONE_SITE) await rm(folder, { recursive: true, force: true });
    }, 60_000);

    async function phone(allowed: string[] = []): Promise<Page> {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        permissions: ["geolocation", ...allowed],
        geolocation: { latitude: 52.2, longitude: -1.5 },
      });
      contexts.push(context);
      const page = await context.newPage();
      watchConsole(page, problems, said);
      await page.goto(address, { waitUntil: "domcontentloaded" });
      return page;
    }

    /** Playwright's page has the locators of a frame; the demo's steps are written for frames. */
    const asFrame = (page: Page) => page as unknown as FrameLocator;

    /** A failed step's error, with what the phone shows and what its console said. */
    const explain = (page: Page, name: string) => async (error: unknown) => {
      await page.screenshot({ path: join(SCREENSHOTS, `phone_site_failed_${name}.png`) });
      const shown = await page.locator("body").innerText();
      const workers = await page.evaluate(async () =>
        JSON.stringify(
          (await navigator.serviceWorker.getRegistrations()).map((r) => [
            r.scope,
            r.installing?.state,
            r.waiting?.state,
            r.active?.state,
          ]),
        ),
      );
      const logs = programs.map((program) => `${program.command}:\n${program.output}`).join("\n");
      throw new Error(
        `${String(error)}\n${name} shows: ${shown}\nservice workers: ${workers}\nconsole: ${said.join("\n")}\n${logs}`,
      );
    };

    /** The main button's gesture from the keyboard: Enter held until the button says `becomes`. */
    async function press(page: Page, becomes: string): Promise<void> {
      await page.getByTestId("qev-button").focus();
      await page.keyboard.down("Enter");
      await expect.poll(() => label(asFrame(page)), { timeout: LONG_PRESS_MS + SLOW_STEP_MS }).toBe(becomes);
      await page.keyboard.up("Enter");
    }

    it(
      "join with the code; A raises, B is alerted and responds, A sees it and ends the alert",
      { timeout: 170_000 },
      async () => {
        const [a, b] = [await phone(), await phone()];
        const ann = { name: "Ann Raiser", phone: "555 0101" };
        const bo = { name: "Bo Responder", phone: "555 0202" };
        await joinDemoSite(asFrame(a), code, ann, "First Aid").catch(explain(a, "A"));
        await joinDemoSite(asFrame(b), code, bo, "First Aid").catch(explain(b, "B"));

        await press(a, CANCEL);
        const cards = b.locator("[data-route=alert]").getByRole("article");
        await expect.poll(() => cards.count(), { timeout: SLOW_STEP_MS }).toBe(1);
        expect(await cards.first().innerText()).toContain(ann.name);

        await cards.first().getByRole("button", { name: "Respond" }).click();
        await expect
          .poll(() => label(asFrame(a)), { timeout: SLOW_STEP_MS })
          .toMatch(new RegExp(`^Somebody is responding: .*${bo.name}`));
        await a.screenshot({
          path: join(SCREENSHOTS, `phone_site_${embedded ? "embedded" : "inspircd"}.png`),
        });

        // A response puts A's alert away; A's next alert is one A ends, and B sees it ended.
        await expect.poll(() => label(asFrame(a)), { timeout: SLOW_STEP_MS }).toBe(RAISE);
        await press(a, CANCEL);
        await expect.poll(() => cards.count(), { timeout: SLOW_STEP_MS }).toBe(1);
        await press(a, RAISE);
        await expect
          .poll(
            () =>
              cards
                .first()
                .getAttribute("data-status", { timeout: 1_000 })
                .catch(() => "no card"),
            {
              timeout: SLOW_STEP_MS,
            },
          )
          .toBe("cancelled")
          .catch(async (error: unknown) => {
            await b.screenshot({ path: join(SCREENSHOTS, "phone_site_not_cancelled.png") });
            throw new Error(
              `${String(error)}; B shows: ${await b.locator("body").innerText()}; problems: ${problems.join("; ")}`,
            );
          });
        expect(problems).toEqual([]);
      },
    );

    it("is installable from the site's address: Chromium finds no fault with its manifest", async () => {
      // An incognito window installs nothing: this is a profile as a phone's browser has one.
      const profile = await chromium.launchPersistentContext(join(folder, "profile"), {
        executablePath: inject("chromiumPath"),
        env: { ...process.env, HOME: join(folder, "home") },
        viewport: { width: 390, height: 844 },
      });
      try {
        const page = profile.pages()[0] ?? (await profile.newPage());
        await page.goto(address, { waitUntil: "load" });
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        const cdp = await profile.newCDPSession(page);
        expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
        const manifest = await cdp.send("Page.getAppManifest");
        expect(manifest.errors).toEqual([]);
      } finally {
        await profile.close();
      }
    });

    /**
     * The service worker of the app page open in the context, reached as a push service reaches
     * it: through a page of its own (about:blank) that keeps the context alive once the app's
     * page is closed.
     */
    async function serviceWorkerOf(page: Page) {
      const context = page.context();
      const holder = await context.newPage();
      const cdp = await context.newCDPSession(holder);
      const registered = new Promise<string>((resolve) =>
        cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
          const found = registrations.find((registration) => registration.scopeURL === `${address}/`);
          if (found) resolve(found.registrationId);
        }),
      );
      await cdp.send("ServiceWorker.enable");
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const registrationId = await registered;
      // A worker that stopped and started again is another worker to Playwright.
      const worker = () => context.serviceWorkers().at(-1)!;
      const shown = () =>
        worker().evaluate(async () =>
          (
            await (
              self as unknown as { registration: ServiceWorkerRegistration }
            ).registration.getNotifications()
          ).map((notification) => ({
            title: notification.title,
            body: notification.body,
            tag: notification.tag,
            requireInteraction: notification.requireInteraction,
            actions: (notification as unknown as { actions: { title: string }[] }).actions.map(
              (a) => a.title,
            ),
          })),
        );
      type Shown = Awaited<ReturnType<typeof shown>>;
      const deliver = (payload: string) =>
        cdp.send("ServiceWorker.deliverPushMessage", { origin: address, registrationId, data: payload });
      return {
        shown,
        /**
         * Delivers the payload until the notifications are as `done` wants them: a worker that is
         * stopping, as its last page closed, may miss a push on a busy machine; a push service
         * delivers again, and a repeat with the same tag replaces the notification.
         */
        deliveredUntil: (payload: string, done: (now: Shown) => boolean) => async () => {
          const now = await shown();
          if (!done(now)) await deliver(payload);
          return now;
        },
        /**
         * A tap on the notification with that tag, or on one that holds `data` where it is gone. A
         * test cannot tap a notification: the event is made here, and the browser refuses what
         * needs a real tap (focusing or opening a window).
         */
        tap: (action: string, tag: string, data?: unknown) =>
          worker().evaluate(
            async ({ action, tag, data }) => {
              const scope = self as unknown as EventTarget & { registration: ServiceWorkerRegistration };
              const [shownNow] = await scope.registration.getNotifications({ tag });
              const notification = data === undefined ? shownNow : { data, close: () => {} };
              const work: Promise<unknown>[] = [];
              const event = new Event("notificationclick");
              Object.defineProperties(event, {
                action: { value: action },
                notification: { value: notification },
                waitUntil: { value: (promise: Promise<unknown>) => work.push(promise) },
              });
              scope.dispatchEvent(event);
              await Promise.all(work);
            },
            { action, tag, data },
          ),
        /** The data of the notification with that tag. */
        dataOf: (tag: string) =>
          worker().evaluate(
            async (tag) =>
              (
                await (
                  self as unknown as { registration: ServiceWorkerRegistration }
                ).registration.getNotifications({ tag })
              )[0]?.data as unknown,
            tag,
          ),
      };
    }

    it("shows an alert pushed to its service worker with no page open, and replaces it at the alert's end", async () => {
      const context = await browser.newContext({ permissions: ["notifications"] });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(address, { waitUntil: "load" });
      const worker = await serviceWorkerOf(page);
      await page.close();

      const alert = ANNS_ALERT;
      await expect.poll(worker.deliveredUntil(pushOf(alert.toPipe()), (now) => now.length > 0)).toEqual([
        {
          title: "Fire: Ann Raiser",
          body: "Library, 2nd floor",
          tag: alert.uuid,
          requireInteraction: true,
          actions: ["Respond", "Open"],
        },
      ]);
      const over = new MessageEmergencyOver({ id: 2, uuid: alert.uuid, username: "Ann Raiser" }).toPipe();
      // The end replaces it with a quiet notification: a push shown as nothing is held against the site.
      await expect
        .poll(worker.deliveredUntil(pushOf(over), (now) => now[0]?.title === "Alert over"))
        .toEqual([
          {
            title: "Alert over",
            body: "Ann Raiser ended the alert",
            tag: alert.uuid,
            requireInteraction: false,
            actions: [],
          },
        ]);
    });

    it(
      "takes the hub's push of A's alert to B's service worker with B's page closed; Respond there answers A, and a tap after A's end opens B at home",
      { timeout: 170_000 },
      async () => {
        const a = contexts[0]!.pages()[0]!;
        const b = await phone(["notifications"]);
        const cy = { name: "Cy Nightshift", phone: "555 0303" };
        // The stand-in phone takes the topics B takes at the hub, and reaches the stand-in push service.
        const topics = new Set<string>();
        b.on("request", (request) => {
          const topic = /\/devices\/[^/]+\/topics\/([^/?]+)$/.exec(new URL(request.url()).pathname)?.[1];
          if (request.method() === "PUT" && topic !== undefined) topics.add(decodeURIComponent(topic));
        });
        await joinDemoSite(asFrame(b), code, cy, "First Aid").catch(explain(b, "B"));
        await standInPhone([...topics]);
        const worker = await serviceWorkerOf(b);
        await b.close();

        await press(a, CANCEL);
        const alertPush = await pushedToStandIn(MessageEmergency.TYPE);
        const alert = MessageEmergency.fromList(JSON.parse(alertPush).data.message.split("|"));
        expect(alert.username).toBe("Ann Raiser");
        const type = alert.alertType.replace("customalert.", "");
        await expect.poll(worker.deliveredUntil(alertPush, (now) => now.length > 0)).toEqual([
          {
            title: `${type.charAt(0).toUpperCase()}${type.slice(1)}: Ann Raiser`,
            body: alert.locationName,
            tag: alert.uuid,
            requireInteraction: true,
            actions: ["Respond", "Open"],
          },
        ]);

        // No window of the app is open: the worker keeps the opening for the one it opens, which
        // this browser refuses for a tap that is not the user's. The test opens it, as the tap would.
        await worker.tap("respond", alert.uuid);
        expect(await worker.shown()).toEqual([]);
        expect(
          b
            .context()
            .pages()
            .map((page) => page.url()),
        ).toEqual(["about:blank"]);
        const opened = await b.context().newPage();
        watchConsole(opened, problems, said);
        await opened.goto(address, { waitUntil: "domcontentloaded" });
        await expect
          .poll(() => label(asFrame(a)), { timeout: SLOW_STEP_MS })
          .toMatch(new RegExp(`^Somebody is responding: .*${cy.name}`))
          .catch(explain(opened, "B"));
        await expect
          .poll(() => opened.getByText(`You are responding to Ann Raiser`).isVisible(), {
            timeout: SLOW_STEP_MS,
          })
          .toBe(true)
          .catch(explain(opened, "B"));
        await opened.screenshot({ path: join(SCREENSHOTS, "phone_site_responded_from_notification.png") });

        // A's next alert, ended: its end reaches B's worker, which replaces the notification.
        await expect.poll(() => label(asFrame(a)), { timeout: SLOW_STEP_MS }).toBe(RAISE);
        standInSeen = standIn.requests.length;
        await press(a, CANCEL);
        const secondPush = await pushedToStandIn(MessageEmergency.TYPE);
        const second = MessageEmergency.fromList(JSON.parse(secondPush).data.message.split("|"));
        await expect.poll(worker.deliveredUntil(secondPush, (now) => now.length > 0)).toHaveLength(1);
        const tapped = await worker.dataOf(second.uuid);
        await press(a, RAISE);
        const endPush = await pushedToStandIn(MessageEmergencyOver.TYPE);
        await expect
          .poll(worker.deliveredUntil(endPush, (now) => now[0]?.title === "Alert over"))
          .toMatchObject([{ tag: second.uuid, requireInteraction: false }]);

        // A tap on the alert's notification after its end (here, on the data it held): the open
        // window is told, and shows home, saying so, instead of the ended alert.
        await expect
          .poll(() => opened.locator("[data-route=alert]").getByRole("article").count(), {
            timeout: SLOW_STEP_MS,
          })
          .toBe(1);
        await opened.getByRole("button", { name: "Dismiss" }).click();
        // Put away in the app, the alert no longer leaves its notification in the system's list.
        await expect.poll(() => worker.shown(), { timeout: SLOW_STEP_MS }).toEqual([]);
        await worker.tap("respond", second.uuid, tapped);
        const ended = opened.getByRole("dialog");
        await expect
          .poll(() => ended.innerText(), { timeout: SLOW_STEP_MS })
          .toContain("The alert you opened has ended, so there is nothing to respond to.")
          .catch(explain(opened, "B"));
        await opened.screenshot({
          path: join(SCREENSHOTS, "phone_site_tapped_ended_alert.png"),
          animations: "disabled",
        });
        await ended.getByRole("button", { name: "OK" }).click();

        // A payload that does not parse shows nothing and is logged by the worker.
        await worker.deliveredUntil("{not json", () =>
          said.some((line) => line.includes("A push was ignored")),
        )();
        await expect
          .poll(() => said.filter((line) => line.includes("A push was ignored")), { timeout: SLOW_STEP_MS })
          .toEqual(["console warning: A push was ignored: not a push of the site's push hub"]);
        expect(await worker.shown()).toEqual([]);
        // What was not exercised shows here: the worker could post to the open window but not focus
        // it, as the tap was not the user's. Chromium's own notice is of its private windows.
        const chromiumOwn = "Chrome currently does not support the Push API in incognito mode";
        expect(problems.filter((line) => !line.includes(chromiumOwn))).toEqual([
          "console warning: The app could not be brought to the front: InvalidAccessError: Not allowed to focus a window.",
          "console warning: A push was ignored: not a push of the site's push hub",
        ]);
      },
    );

    it(
      "opens from its cache with the network cut, saying it cannot reach the site",
      { timeout: 90_000 },
      async () => {
        const [a] = contexts.map((context) => context.pages()[0]!);
        await expect
          .poll(
            () =>
              a.evaluate(
                async () => (await navigator.serviceWorker.getRegistrations())[0]?.active?.state ?? "none",
              ),
            {
              timeout: SLOW_STEP_MS,
            },
          )
          .toBe("activated")
          .catch(explain(a, "A"));
        await a.context().setOffline(true);
        try {
          await a.reload({ waitUntil: "domcontentloaded" });
          await expect
            .poll(() => a.getByText("No internet connection").isVisible(), { timeout: SLOW_STEP_MS })
            .toBe(true)
            .catch(explain(a, "A"));
          await a.screenshot({ path: join(SCREENSHOTS, "phone_site_offline.png"), animations: "disabled" });
        } finally {
          await a.context().setOffline(false);
        }
      },
    );
  },
);
