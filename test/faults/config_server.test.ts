/*
 * Runs the splash and home view models against a local HTTPS server that answers late, never,
 * partly or with a 500, and checks that the stored configuration survives. Each test picks a
 * fault, which the shared server looks up when the request comes in. Sockets are real but
 * setTimeout is faked, so the tests first wait for the request to arrive and then move the clock
 * by hand up to the time limit. The two slow faults also check that the abandoned download is
 * really closed.
 */
import type { ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { MockInstance } from "vitest";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import type { HttpResponse } from "../../src/platform/http_client.ts";
import { CONFIG_FETCH_LIMIT_MS, HomeViewModel } from "../../src/viewmodels/home_view_model.ts";
import { CONFIG_HASH, ScreenDevice, SITE_ID, SITE_XML } from "../../src/viewmodels/screen_harness.fixture.ts";
import {
  SPLASH_HANDOVER_MS,
  SPLASH_STEP_LIMIT_MS,
  SplashViewModel,
} from "../../src/viewmodels/splash_view_model.ts";
import { requireProgram } from "../support/system_programs.ts";
import { makeTestCertificate } from "../support/tls_certificate.ts";

const openssl = requireProgram("openssl", "the config server's faults are tested over real HTTPS");

/**
 * The old bridge host is the telltale: a test that still finds old.test in storage knows that the
 * failed download replaced nothing.
 */
const STORED = {
  setup_complete: true,
  site_id: SITE_ID,
  config_hash: CONFIG_HASH,
  primary_bridge: "old.test",
};
const LATE_ANSWER_MS = 12_000;
const DOCUMENT = Buffer.from(SITE_XML, "utf8");

type Fault = "late" | "never" | "cut" | "500";

/** How the server treats each download; the response is left open when it never answers. */
const SERVE: Record<Fault, (response: ServerResponse) => void> = {
  // The server runs in the test's own process, so this timer is faked as well and the late answer
  // goes out when a test advances the clock to it.
  late: (response) => setTimeout(() => sendDocument(response, DOCUMENT.length), LATE_ANSWER_MS),
  never: () => {},
  // For an odd length the half is a fraction, which subarray rounds down.
  cut: (response) => sendDocument(response, DOCUMENT.length / 2),
  "500": (response) => response.writeHead(500).end("The site's configuration could not be read"),
};

/** The whole document's length is announced; a cut answer closes the connection after `bytes`. */
function sendDocument(response: ServerResponse, bytes: number): void {
  response.writeHead(200, {
    "content-type": "application/xml; charset=utf-8",
    "content-length": DOCUMENT.length,
  });
  // The socket is destroyed in the write callback, so that the half body is handed over first. The
  // client then has fewer bytes than content-length announced and must treat the answer as broken.
  if (bytes === DOCUMENT.length) response.end(DOCUMENT);
  else response.write(DOCUMENT.subarray(0, bytes), () => response.socket?.destroy());
}

const TIMED_OUT = `Downloading the site configuration did not complete within ${SPLASH_STEP_LIMIT_MS / 1000} seconds`;

const FAULTS: readonly (readonly [string, Fault, string])[] = [
  ["answers after 12 s", "late", TIMED_OUT],
  ["never answers", "never", TIMED_OUT],
  [
    "closes the connection mid-body",
    "cut",
    "Error fetching data: Cannot reach the site's configuration server",
  ],
  [
    "answers 500",
    "500",
    "Error fetching data: An error occured while communicating with the server. Status Code: 500",
  ],
];

describe.skipIf(!openssl)("a config server that fails the device", () => {
  let server: Server;
  let port: number;
  let ca: string;
  let fault: Fault;
  // Renewed for each test together with its resolver; the request handler calls whichever resolver
  // is current.
  let requestSeen: Promise<void>;
  let seeRequest: () => void;
  /** The device closed the download before the server had answered it whole. */
  let givenUp: boolean;
  let http: NodeHttpClient;
  let gets: MockInstance<NodeHttpClient["get"]>;

  beforeAll(async () => {
    const certificate = await makeTestCertificate(openssl!);
    ca = certificate.ca;
    server = createServer({ cert: certificate.cert, key: certificate.key }, (_, response) => {
      seeRequest();
      // The close event also follows a complete answer, so writableFinished tells the two apart:
      // it is false when the connection went away before the answer was flushed. Once true, the
      // flag stays true until the next test resets it.
      response.on("close", () => (givenUp ||= !response.writableFinished));
      SERVE[fault](response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // Open connections go first, because server.close calls back only after the remaining ones
    // have ended, and a download that is never answered would hold it up.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** A set-up device whose downloads go to the faulty server; timers are faked, sockets are not. */
  async function deviceFacing(which: Fault): Promise<ScreenDevice> {
    fault = which;
    givenUp = false;
    requestSeen = new Promise((resolve) => (seeRequest = resolve));
    // Whatever host the app asks for, the client is sent to the local server and trusts that
    // server's authority.
    http = new NodeHttpClient({ ca, resolve: () => ({ host: "127.0.0.1", port }) });
    gets = vi.spyOn(http, "get");
    // Faked before the device and view models exist, so that the limits they set run on the test's
    // clock. Other timer functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    return ScreenDevice.create({ settings: STORED, http });
  }

  afterEach(async () => {
    vi.useRealTimers();
    server.closeAllConnections();
    await http.close();
  });

  /** For a slow server: the work is still waiting just before the limit, and settled at it. */
  async function expectGivenUpAtLimit(work: Promise<void>, limitMs: number): Promise<void> {
    let settled = false;
    void work.finally(() => (settled = true));
    // The request travels over a real socket while the fake clock stands still. Advancing before
    // it arrives could use up the limit without the fault ever being met.
    await requestSeen;
    // With a limit of 10,000 ms, the work must still be pending at 9,999 and be settled at 10,000.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await work;
  }

  /**
   * A download given up at the limit is stopped: the server sees its connection closed, and an
   * answer it sends later reaches nobody.
   */
  async function expectDownloadStopped(which: Fault): Promise<void> {
    await vi.waitFor(() => expect(givenUp).toBe(true), { timeout: 5_000 });
    // The view model handles the failure itself, so the rejection is read from the promise that
    // the spied get returned.
    await expect(gets.mock.results[0].value as Promise<HttpResponse>).rejects.toThrow(
      /failed: No answer within/,
    );
    // Moves the clock on until the server's late answer is sent, so that the checks that follow
    // would notice if it still changed anything.
    if (which === "late") await vi.advanceTimersByTimeAsync(LATE_ANSWER_MS);
  }

  async function settleAfterFault(which: Fault, work: Promise<void>, limitMs: number): Promise<void> {
    // A cut or a 500 reaches the device over the socket without any timer, so awaiting the work is
    // enough.
    if (which !== "late" && which !== "never") return work;
    await expectGivenUpAtLimit(work, limitMs);
    await expectDownloadStopped(which);
  }

  it.each(FAULTS)(
    "when it %s, the splash goes on to home within 10 s and keeps the stored configuration",
    async (_, which, logged) => {
      const device = await deviceFacing(which);
      device.openScreen("splash");
      await settleAfterFault(which, new SplashViewModel().initialise(), SPLASH_STEP_LIMIT_MS);

      // The failure is logged once and the handover comes after it, so the clock has to move again
      // before home is opened.
      expect(device.eventLog).toEqual([logged]);
      await vi.advanceTimersByTimeAsync(SPLASH_HANDOVER_MS);
      expect(device.navigator.routeNames).toEqual(["home"]);
      expect(device.storage.primaryBridge).toBe("old.test");
      expect(gets).toHaveBeenCalledOnce();
    },
  );

  it.each(FAULTS)(
    "when it %s, a configuration change gives up within 10 s and keeps the stored configuration",
    async (_, which) => {
      const device = await deviceFacing(which);
      const home = new HomeViewModel();
      // The push handler does not await the download; its own step is awaited to see when it ends.
      const update = (home as unknown as { _onConfigUpdate(): Promise<void> })._onConfigUpdate();
      await settleAfterFault(which, update, CONFIG_FETCH_LIMIT_MS);

      // Unlike on the splash, the failed download adds no line of its own to the event log here.
      expect(device.eventLog).toEqual(["Config update"]);
      expect(device.storage.primaryBridge).toBe("old.test");
      expect(gets).toHaveBeenCalledOnce();
      home.dispose();
    },
  );
});
