/*
 * Starts IRC servers on loopback with freshly made certificates and checks what real TLS and
 * WebSocket clients see of them. It covers registration and channel traffic, shutdown, a reader
 * that falls behind, and the settings with which a server must refuse to start. The tests share
 * the `server` variable and the `clients` list, which the cleanup after each test destroys, closes
 * and resets, so a test has to assign its server before it makes clients.
 */
import { WebSocket } from "ws";
import { startIrcServer, type RunningIrcServer } from "../../site/irc_server/irc_server.ts";
import { IrcServerCore } from "../../site/irc_server/irc_server_core.ts";
import { listenForWebSockets } from "../../site/irc_server/websocket_listener.ts";
import { RawIrcClient } from "../support/raw_irc_client.ts";
import { requireProgram } from "../support/system_programs.ts";
import { makeTestCertificate, type TestCertificate } from "../support/tls_certificate.ts";

const openssl = requireProgram("openssl", "the IRC server tests make their TLS certificates with it");

describe.skipIf(!openssl)("the IRC server over TLS", () => {
  let certificate: TestCertificate;
  // A second, unrelated pair, needed only to offer a key that does not belong to the certificate.
  let other: TestCertificate;
  let server: RunningIrcServer | undefined;
  const clients: RawIrcClient[] = [];

  function client(): RawIrcClient {
    // Reads the port from the running server, so calling this before `server` is assigned throws.
    const made = new RawIrcClient(certificate, server!.port);
    clients.push(made);
    return made;
  }

  beforeAll(async () => {
    [certificate, other] = await Promise.all([makeTestCertificate(openssl!), makeTestCertificate(openssl!)]);
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next test does not
    // destroy these sockets again.
    for (const made of clients.splice(0)) made.socket.destroy();
    // Tests in which no server came up leave this undefined, hence the optional call.
    await server?.close();
    server = undefined;
  });

  it("registers clients and carries a channel message between them", async () => {
    server = await startIrcServer({ cert: certificate.cert, key: certificate.key, nickLength: 19 });
    const [alice, bob] = [client(), client()];
    await alice.register("alice");
    await bob.register("bob");
    expect(await alice.next(/ 005 /)).toContain(" NICKLEN=19 ");
    alice.send("JOIN #c");
    // 366 ends the list of names that follows a JOIN. Waiting for it ensures alice is in the
    // channel before bob joins; otherwise she might never be told of his JOIN.
    await alice.next(/ 366 alice #c /);
    bob.send("JOIN #c");
    await alice.next(/^:bob!bob@127\.0\.0\.1 JOIN :#c$/);
    bob.send("PRIVMSG #c :hello over TLS");
    expect(await alice.next(/PRIVMSG/)).toBe(":bob!bob@127.0.0.1 PRIVMSG #c :hello over TLS");
  });

  it("says goodbye to every client when it closes, and its port can be used again", async () => {
    server = await startIrcServer({ cert: certificate.cert, key: certificate.key });
    const { port } = server;
    const alice = client();
    await alice.register("alice");
    await server.close();
    // Only after the connection has ended is the last received line certain to be the final one.
    await alice.ended;
    expect(alice.lines.at(-1)).toBe("ERROR :Closing link: (alice@127.0.0.1) [Server shutting down]");
    // Assigned to the shared variable, so the cleanup closes this second server.
    server = await startIrcServer({ port, cert: certificate.cert, key: certificate.key });
    expect(server.port).toBe(port);
  });

  it("drops a client that stops reading, and tells the channel", async () => {
    server = await startIrcServer({
      cert: certificate.cert,
      key: certificate.key,
      sendQueueBytes: 64 * 1024,
    });
    const [talker, slow] = [client(), client()];
    await talker.register("talker");
    await slow.register("slow");
    talker.send("JOIN #c");
    await talker.next(/ 366 /);
    slow.send("JOIN #c");
    await talker.next(/slow!.* JOIN/);
    // The client stays connected but takes nothing more from its socket, so data for it backs up,
    // first in the system's buffers and then in the server's queue of 64 KiB.
    slow.socket.pause();

    // 12 characters of command and 400 of text make 412 a line. The cap of 200,000 lines therefore
    // allows about 82 MB before the loop gives up.
    const line = `PRIVMSG #c :${"x".repeat(400)}`;
    let sent = 0;
    // The operating system buffers some megabytes before the server's own queue grows at all.
    while (!talker.lines.some((received) => received.includes(" QUIT :SendQ exceeded")) && sent < 200_000) {
      talker.send(...Array.from({ length: 500 }, () => line));
      sent += 500;
      // Yields to the event loop. Without the pause no incoming data would be handled, and
      // talker.lines could never show the QUIT the loop waits for.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await talker.next(/QUIT/)).toBe(":slow!slow@127.0.0.1 QUIT :SendQ exceeded");
  });

  // The settings are functions because this table is evaluated while tests are collected, before
  // beforeAll has assigned the certificates.
  it.each([
    ["a text that is no certificate", () => ({ cert: "not a certificate", key: certificate.key })],
    ["a key of another certificate", () => ({ cert: certificate.cert, key: other.key })],
  ])("refuses to start with %s, saying so in one line", async (_name, tls) => {
    await expect(startIrcServer(tls())).rejects.toThrow(
      /^The TLS certificate or key cannot be used: [^\n]+$/,
    );
  });

  it("refuses to start on a port in use, saying so in one line", async () => {
    server = await startIrcServer({ cert: certificate.cert, key: certificate.key });
    // The catch turns the rejection into a value to inspect. Had the second server started, the
    // result would have no such message and the comparison would fail.
    const error = await startIrcServer({
      port: server.port,
      cert: certificate.cert,
      key: certificate.key,
    }).catch((caught: Error) => caught);
    expect((error as Error).message).toBe(`Port ${server.port} on 127.0.0.1 is already in use`);
  });

  it("takes plain WebSockets on loopback, from the pages it names only", async () => {
    const page = "http://127.0.0.1:8081";
    // Port 0 lets the system choose a free port, which is read back as webSocketPort.
    server = await startIrcServer({
      cert: certificate.cert,
      key: certificate.key,
      webSocket: { port: 0, origins: [page], plain: true },
    });
    const url = `ws://127.0.0.1:${server.webSocketPort}/`;
    const welcome = await new Promise<string>((resolve, reject) => {
      const socket = new WebSocket(url, { origin: page });
      // Registration is sent by hand, since this client is a bare WebSocket and not the
      // RawIrcClient used elsewhere.
      socket.on("open", () => (socket.send("NICK web"), socket.send("USER web 0 * :Web")));
      socket.on("message", (line: Buffer) => {
        if (/ 001 web /.test(line.toString())) resolve(line.toString());
        socket.close();
      });
      socket.on("error", reject);
    });
    expect(welcome).toMatch(/ 001 web /);
    // Each outcome resolves to a text of its own, so a failing comparison shows whether the socket
    // opened, was refused with another status, or failed otherwise.
    const stranger = await new Promise<string>((resolve) => {
      const socket = new WebSocket(url, { origin: "http://127.0.0.1:9999" });
      socket.on("open", () => resolve("opened"));
      socket.on("unexpected-response", (_, response) => resolve(`refused ${response.statusCode}`));
      socket.on("error", () => resolve("failed"));
    });
    expect(stranger).toBe("refused 401");
  });

  it.each(["0.0.0.0", "192.0.2.10", "::"])(
    "refuses a plain WebSocket listener on %s, before it listens anywhere",
    async (host) => {
      await expect(
        listenForWebSockets(new IrcServerCore({}), { host, port: 0, origins: ["http://127.0.0.1:8081"] }),
      ).rejects.toThrow(
        `A WebSocket listener without TLS listens only on a loopback address, not on ${host}`,
      );
    },
  );
});
