import { startIrcServer, type RunningIrcServer } from "../../site/irc_server/irc_server.ts";
import { RawIrcClient } from "../support/raw_irc_client.ts";
import { requireProgram } from "../support/system_programs.ts";
import { makeTestCertificate, type TestCertificate } from "../support/tls_certificate.ts";

const openssl = requireProgram("openssl", "the IRC server tests make their TLS certificates with it");

describe.skipIf(!openssl)("the IRC server over TLS", () => {
  let certificate: TestCertificate;
  let other: TestCertificate;
  let server: RunningIrcServer | undefined;
  const clients: RawIrcClient[] = [];

  function client(): RawIrcClient {
    const made = new RawIrcClient(certificate, server!.port);
    clients.push(made);
    return made;
  }

  beforeAll(async () => {
    [certificate, other] = await Promise.all([makeTestCertificate(openssl!), makeTestCertificate(openssl!)]);
  });

  afterEach(async () => {
    for (const made of clients.splice(0)) made.socket.destroy();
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
    await alice.ended;
    expect(alice.lines.at(-1)).toBe("ERROR :Closing link: (alice@127.0.0.1) [Server shutting down]");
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
    slow.socket.pause();

    const line = `PRIVMSG #c :${"x".repeat(400)}`;
    let sent = 0;
    // The operating system buffers some megabytes before the server's own queue grows at all.
    while (!talker.lines.some((received) => received.includes(" QUIT :SendQ exceeded")) && sent < 200_000) {
      talker.send(...Array.from({ length: 500 }, () => line));
      sent += 500;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await talker.next(/QUIT/)).toBe(":slow!slow@127.0.0.1 QUIT :SendQ exceeded");
  });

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
    const error = await startIrcServer({
      port: server.port,
      cert: certificate.cert,
      key: certificate.key,
    }).catch((caught: Error) => caught);
    expect((error as Error).message).toBe(`Port ${server.port} on 127.0.0.1 is already in use`);
  });
});
