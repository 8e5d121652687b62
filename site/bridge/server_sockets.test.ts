/*
 * Checks how the service moves between a site's IRC servers and how the settings name them.
 * `FailoverSockets` is built over recording sockets that note which server was tried and keep its
 * events, so a test can play a refusal or a close and see where the next attempt goes. The last
 * table feeds raw settings to `parseBridgeConfig`.
 */
import type { TlsSocketEvents, TlsSockets } from "../../src/platform/tls_socket.ts";
import { parseBridgeConfig } from "./bridge_config.ts";
import { FailoverSockets } from "./server_sockets.ts";

/** Sockets that record where each connection went and hand its events to the test. */
function recordingSockets(
  name: string,
  attempts: { server: string; host: string; events: TlsSocketEvents }[],
) {
  const sockets: TlsSockets = {
    connect(host, _port, events) {
      attempts.push({ server: name, host, events });
      // Closing reports `onClose` at once, within the call, so no test has to wait for it.
      return { write: () => undefined, close: () => events.onClose() };
    },
  };
  return sockets;
}

const noEvents: TlsSocketEvents = {
  onOpen: () => undefined,
  onData: () => undefined,
  onError: () => undefined,
  onClose: () => undefined,
};

describe("the bridge service's IRC servers", () => {
  function failover(count: number) {
    const attempts: { server: string; host: string; events: TlsSocketEvents }[] = [];
    const said: string[] = [];
    // The second server gets port 6698, which the logged line below is matched against.
    const servers = ["irc.north.test", "irc2.north.test"].slice(0, count).map((host, index) => ({
      settings: { host, port: 6697 + index },
      sockets: recordingSockets(host, attempts),
    }));
    return { sockets: new FailoverSockets(servers, (line) => said.push(line)), attempts, said };
  }

  it.each([
    [
      "refused before it came up",
      (events: TlsSocketEvents) => events.onError(new Error("connect ECONNREFUSED")),
    ],
    ["closed after it was up", (events: TlsSocketEvents) => (events.onOpen(), events.onClose())],
  ])("sends the next attempt to the other server once a connection is %s, and back again", (_case, end) => {
    const { sockets, attempts, said } = failover(2);
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The same host is asked for each time, so any change of server comes from the failover and
      // not from the caller.
      sockets.connect("irc.north.test", 6697, noEvents);
      const attempt = attempts.at(-1)!;
      order.push(attempt.server);
      // The certificate is checked for the name of the server really reached.
      expect(attempt.host).toBe(attempt.server);
      end(attempt.events);
      // An error followed by the close of the same socket moves on once.
      attempt.events.onClose();
    }
    // The first end moves from irc to irc2, and the second wraps round to irc. Had the extra close
    // counted as well, two moves per round would have led back to the first server every time.
    expect(order).toEqual(["irc.north.test", "irc2.north.test", "irc.north.test"]);
    expect(said[0]).toMatch(
      /^Left the IRC server irc\.north\.test:6697 \(.+\): the next attempt goes to irc2\.north\.test:6698$/,
    );
  });

  it("stays on a site's only server and says nothing of it", () => {
    const { sockets, attempts, said } = failover(1);
    // The close ends the first connection, yet with one server the next attempt has nowhere else
    // to go and no line is logged.
    sockets.connect("irc.north.test", 6697, noEvents).close();
    sockets.connect("irc.north.test", 6697, noEvents);
    expect(attempts.map((attempt) => attempt.server)).toEqual(["irc.north.test", "irc.north.test"]);
    expect(said).toEqual([]);
  });

  // An array is the list of hosts expected in order; a string is part of the error expected
  // instead.
  it.each([
    [{ server: { host: "a", port: 1 } }, ["a"]],
    [
      {
        servers: [
          { host: "a", port: 1 },
          { host: "b", port: 2 },
        ],
      },
      ["a", "b"],
    ],
    [{ server: { host: "a", port: 1 }, servers: [{ host: "b", port: 2 }] }, 'either "server" or "servers"'],
    [{ servers: [] }, '"servers" must be a list'],
    [{ servers: [{ host: "a", port: 1 }, { host: "b" }] }, '"servers[1]".port must be a port number'],
  ])("reads %j from the settings", (servers, expected) => {
    // The other settings are the same for all cases, so the result depends on the server entries
    // alone.
    const raw = { ...servers, bridgeHost: "a", sites: ["north"], openAdmission: ["north"] };
    if (typeof expected === "string") {
      expect(() => parseBridgeConfig(raw, "/site")).toThrow(expected);
    } else {
      const config = parseBridgeConfig(raw, "/site");
      expect((config.servers ?? [config.server]).map((server) => server.host)).toEqual(expected);
      // Whichever form the settings take, `server` is the first of the list, so code that knows
      // one server still works.
      expect(config.server.host).toBe(expected[0]);
    }
  });
});
