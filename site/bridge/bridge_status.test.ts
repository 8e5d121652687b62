/*
 * Checks BridgeStatus without a network: scripted sockets keep the event handlers of each
 * connection, and the tests call them to play failures. started() builds a status whose log lines
 * are collected in `said`, so both the health answer and the number of messages can be compared.
 */
import { TlsCertificateError, type TlsSocketEvents, type TlsSockets } from "../../src/platform/tls_socket.ts";
import type { IrcServerSettings } from "./bridge_config.ts";
import { BridgeStatus } from "./bridge_status.ts";

const SERVER: IrcServerSettings = { host: "irc.north.test", port: 6697, address: "127.0.0.1" };

/** Sockets whose every connection is handed to the test, which plays what the network does. */
function scriptedSockets(): { sockets: TlsSockets; attempts: TlsSocketEvents[] } {
  const attempts: TlsSocketEvents[] = [];
  return {
    attempts,
    sockets: {
      // Keeps the handlers that BridgeStatus has wrapped, so calling them runs its code before the
      // caller's own.
      connect: (_host, _port, events) => {
        attempts.push(events);
        return { write: () => {}, close: () => events.onClose() };
      },
    },
  };
}

function started() {
  const said: string[] = [];
  const log = {
    info: (text: string) => said.push(`INFO ${text}`),
    warn: (text: string) => said.push(`WARN ${text}`),
    error: () => {},
  };
  const status = new BridgeStatus("bridge.json", log);
  const { sockets, attempts } = scriptedSockets();
  const watched = status.watching(sockets, SERVER);
  const failWith = (error: Error) => {
    const events = { onOpen() {}, onData() {}, onError() {}, onClose() {} };
    watched.connect("irc.north.test", 6697, events);
    // Plays a failed connection in order, error and then close. The error sets the fault; the
    // close leaves it alone because the status is not ready.
    attempts.at(-1)!.onError(error);
    attempts.at(-1)!.onClose();
  };
  return { said, status, failWith };
}

/**
 * The code property matters: the fault's key and text use it in preference to the message.
 */
const refused = () => Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });

describe("the bridge service's health", () => {
  it("says each fault once however often it comes back, and says when it is over", () => {
    const { said, status, failWith } = started();
    expect(status.health()).toEqual({ ready: false, why: "connecting to the IRC server" });
    for (let attempt = 0; attempt < 3; attempt++)
      failWith(new TlsCertificateError("expired", "certificate has expired"));
    for (let attempt = 0; attempt < 3; attempt++) failWith(refused());
    expect(said).toEqual([
      `WARN The IRC server's certificate (at 127.0.0.1:6697) has expired: renew the IRC server's certificate (site/README.md, "Certificates"); trying again`,
      `WARN The IRC server at 127.0.0.1:6697 cannot be reached (ECONNREFUSED): start it, or correct "server.address" and "server.port" in bridge.json; trying again`,
    ]);
    expect(status.health()).toEqual({ ready: false, why: said[1]!.slice("WARN ".length) });

    // Being ready is logged only because a fault was said before it.
    status.ready("sajoin");
    expect(said.at(-1)).toBe("INFO Back in its channels (devices admitted by SAJOIN)");
    expect(status.health()).toEqual({ ready: true, why: "in its channels, devices admitted by SAJOIN" });
  });

  it("is unhealthy while the operator login is refused, and while the nickname is taken", () => {
    const { said, status } = started();
    // The link must be ready first: a refused operator login shows in the health only while the
    // link itself is ready.
    status.ready("relay");
    status.report({ type: "operatorRefused", answer: "Invalid oper credentials" });
    expect(status.health()).toEqual({
      ready: false,
      why: expect.stringMatching(
        /^the IRC operator login was refused \(Invalid oper credentials\): make "oper" in bridge\.json/,
      ),
    });
    // A successful login clears the refusal, and the ready state underneath, which never changed,
    // shows again.
    status.report({ type: "operator" });
    expect(status.health().ready).toBe(true);

    status.report({ type: "nicknameTaken", nickname: "irc_north_test" });
    // The second report has the key of the current state, so it adds no line.
    status.report({ type: "nicknameTaken", nickname: "irc_north_test" });
    expect(said.filter((line) => line.includes("taken"))).toEqual([
      expect.stringMatching(
        /^WARN The IRC server says the nickname irc_north_test is taken: another bridge service for this site is running/,
      ),
    ]);
    expect(status.health().ready).toBe(false);
  });
});
