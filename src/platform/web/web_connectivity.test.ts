/*
 * Drives the connectivity adapter with a scripted window and a scripted fetch, so no real network
 * is involved. The fake window changes its state first and fires the event second, because the
 * adapter takes nothing from the event itself and reads `navigator` again. The kind of network
 * follows from that state alone, while reachability also needs an answer from the probe address.
 * The tests cover the two paths separately, then the timeout that ends a probe nobody answers.
 */
import type { ConnectivityResult } from "../connectivity.ts";
import { WebConnectivity, type ConnectivityWindow } from "./web_connectivity.ts";

/** A window whose network the test changes, firing the events a browser fires. */
class FakeWindow extends EventTarget implements ConnectivityWindow {
  /**
   * The same object is reachable through `navigator.connection`, so a type set here is what the
   * adapter reads there.
   */
  readonly connection = Object.assign(new EventTarget(), { type: "wifi" });
  readonly navigator: { onLine: boolean; connection?: EventTarget & { type: string } } = {
    onLine: true,
    connection: this.connection,
  };

  goOffline(): void {
    this.navigator.onLine = false;
    this.dispatchEvent(new Event("offline"));
  }

  goOnline(type = "wifi"): void {
    this.navigator.onLine = true;
    // The type has to be in place before the event: set afterwards, a return on a cellular network
    // would be read with the old type and reported as "wifi".
    this.connection.type = type;
    this.dispatchEvent(new Event("online"));
  }

  switchTo(type: string): void {
    this.connection.type = type;
    this.connection.dispatchEvent(new Event("change"));
  }
}

const site = (answer: () => Promise<Response>) =>
  vi.fn((_url: string | URL | Request, _init?: RequestInit) => answer());

describe("WebConnectivity", () => {
  it.each<[string, boolean, string | undefined, ConnectivityResult]>([
    ["offline", false, "wifi", "none"],
    ["online on Wi-Fi", true, "wifi", "wifi"],
    ["online on a cellular network", true, "cellular", "mobile"],
    ["online on a wired link", true, "ethernet", "wifi"],
    ["online without network information", true, undefined, "wifi"],
  ])("is %s", async (_what, onLine, type, expected) => {
    const window = new FakeWindow();
    window.navigator.onLine = onLine;
    // Removing the connection altogether exercises the adapter's optional access; with no type to
    // compare, an online page falls through to "wifi".
    if (type === undefined) delete window.navigator.connection;
    else window.connection.type = type;
    // The fetch rejects, so these cases also show that the kind of network is found without a
    // probe.
    const connectivity = new WebConnectivity(window, { probeUrl: "/", fetch: site(() => Promise.reject()) });
    expect(await connectivity.checkConnectivity()).toBe(expected);
  });

  it("reports each change of the kind while listened to, and lets go of the events when nobody listens", async () => {
    const window = new FakeWindow();
    const connectivity = new WebConnectivity(window, { probeUrl: "/", fetch: site(() => Promise.reject()) });
    const seen: ConnectivityResult[] = [];
    // Listening takes the current "wifi" as the baseline without reporting it. Had the adapter
    // kept its initial "none", going offline would look like no change and the first expected
    // entry would be absent.
    const subscription = connectivity.changes.listen((kind) => seen.push(kind));

    window.goOffline();
    window.goOnline("cellular");
    // The type is already "cellular", so this event yields the same "mobile" and is dropped: four
    // events, three reports.
    window.switchTo("cellular");
    window.switchTo("wifi");
    await Promise.resolve();
    expect(seen).toEqual(["none", "mobile", "wifi"]);

    subscription.cancel();
    window.goOffline();
    await Promise.resolve();
    expect(seen).toEqual(["none", "mobile", "wifi"]);
  });

  it("asks the page's own site whether it can be reached, and counts every failure as unreachable", async () => {
    const window = new FakeWindow();
    let answer = () => Promise.resolve(new Response(null, { status: 204 }));
    // The arrow looks up `answer` at each call, so reassigning the variable below changes what the
    // same adapter receives.
    const fetch = site(() => answer());
    const connectivity = new WebConnectivity(window, {
      probeUrl: "http://127.0.0.1:8080/reachable",
      fetch,
    });

    expect(await connectivity.hasInternetAccess()).toBe(true);
    expect(fetch).toHaveBeenCalledWith(
      "http://127.0.0.1:8080/reachable",
      expect.objectContaining({ method: "HEAD", cache: "no-store" }),
    );
    // A 502 still resolves the fetch, so it is `response.ok` that makes it unreachable; the
    // rejection after it goes through the catch instead.
    answer = () => Promise.resolve(new Response(null, { status: 502 }));
    expect(await connectivity.hasInternetAccess()).toBe(false);
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await connectivity.hasInternetAccess()).toBe(false);

    window.goOffline();
    // Forgets the three probes made above, so the last expectation speaks only of the offline
    // check, which must return before it fetches.
    fetch.mockClear();
    expect(await connectivity.hasInternetAccess()).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("gives up on a site that does not answer in time", async () => {
    vi.useFakeTimers();
    // This request settles only when its signal aborts, so the check can end by the adapter's own
    // timer and in no other way.
    const fetch = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    const connectivity = new WebConnectivity(new FakeWindow(), {
      probeUrl: "/",
      fetch,
      probeTimeoutMs: 3_000,
    });
    const check = connectivity.hasInternetAccess();
    // The clock must move before the check is awaited: under fake timers the abort would otherwise
    // not fire and the await would hang.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await check).toBe(false);
    vi.useRealTimers();
  });
});
