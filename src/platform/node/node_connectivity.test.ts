/*
 * Checks the two halves of the connectivity service separately. Interface tables made by hand
 * cover the choice of network kind, and real TCP connections to loopback ports cover reachability,
 * so no outside network is needed. The change stream runs on fake timers with a table that the
 * test swaps between polls.
 */
import { createServer, type Server } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import type { ConnectivityResult } from "../connectivity.ts";
import { classifyInterfaces, NodeConnectivity } from "./node_connectivity.ts";

/**
 * The classifier looks only at `internal`; the remaining fields just satisfy the type.
 */
const address = (internal: boolean): NetworkInterfaceInfo => ({
  address: internal ? "127.0.0.1" : "192.0.2.2",
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: null,
});

const loopback = { lo: [address(true)] };

describe("classifyInterfaces", () => {
  // Mobile needs every attached interface to be a modem: `wwan0` alone gives "mobile", but with
  // `wlan0` beside it the answer is "wifi". An interface without a non-internal address doesn't
  // count as attached.
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, ConnectivityResult]>([
    ["only loopback", loopback, "none"],
    ["nothing at all", {}, "none"],
    ["a wired link", { ...loopback, eth0: [address(false)] }, "wifi"],
    ["a wireless link", { wlan0: [address(false)] }, "wifi"],
    ["only a modem", { ...loopback, wwan0: [address(false)] }, "mobile"],
    ["a modem beside Wi-Fi", { wwan0: [address(false)], wlan0: [address(false)] }, "wifi"],
    ["an interface with no addresses", { eth0: [] }, "none"],
  ])("%s gives %s", (_name, table, expected) => {
    expect(classifyInterfaces(table)).toBe(expected);
  });
});

describe("NodeConnectivity reachability", () => {
  let server: Server;
  let openPort: number;
  let closedPort: number;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    const listen = (target: Server) =>
      new Promise<number>((resolve) =>
        target.listen(0, "127.0.0.1", () => resolve((target.address() as { port: number }).port)),
      );
    server = createServer((socket) => socket.end());
    openPort = await listen(server);
    // A port that was just free and is closed again: connections to it are refused.
    const closed = createServer();
    closedPort = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("is reachable when any probe accepts a connection", async () => {
    const connectivity = new NodeConnectivity({
      probes: [
        { host: "127.0.0.1", port: closedPort },
        { host: "127.0.0.1", port: openPort },
      ],
    });
    await expect(connectivity.hasInternetAccess()).resolves.toBe(true);
  });

  it("is unreachable when every probe fails, and when there is no probe", async () => {
    const refused = new NodeConnectivity({ probes: [{ host: "127.0.0.1", port: closedPort }] });
    await expect(refused.hasInternetAccess()).resolves.toBe(false);
    // With no probes, `Promise.any` gets an empty list and rejects at once, which reads as
    // unreachable.
    await expect(new NodeConnectivity({ probes: [] }).hasInternetAccess()).resolves.toBe(false);
  });
});

describe("NodeConnectivity changes", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reports each change of the network kind while listened to, and stops watching when nobody listens", async () => {
    // The closure reads this variable at each poll, so assigning a new table acts as a change of
    // network.
    let table: NodeJS.Dict<NetworkInterfaceInfo[]> = { ...loopback, eth0: [address(false)] };
    const connectivity = new NodeConnectivity({ pollIntervalMs: 1_000, interfaces: () => table });
    await expect(connectivity.checkConnectivity()).resolves.toBe("wifi");

    const seen: ConnectivityResult[] = [];
    const subscription = connectivity.changes.listen((result) => seen.push(result));
    await vi.advanceTimersByTimeAsync(3_000);
    // Three polls have passed, but each found "wifi" again, the kind recorded when listening
    // began, so nothing is published.
    expect(seen).toEqual([]);

    table = loopback;
    await vi.advanceTimersByTimeAsync(1_000);
    table = { wwan0: [address(false)] };
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toEqual(["none", "mobile"]);

    subscription.cancel();
    // Cancelling the last listener must clear the interval; a count of zero shows that polling has
    // stopped, not merely that results are dropped.
    expect(vi.getTimerCount()).toBe(0);
    table = loopback;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual(["none", "mobile"]);
  });
});
