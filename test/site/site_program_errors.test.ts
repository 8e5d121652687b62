/*
 * Checks what an administrator reads when a site program cannot do its work: one line that names
 * the setting or file to change, without a stack trace and without secrets. Each case makes one
 * thing wrong, mostly in a changed copy of a settings file, runs the real command and compares its
 * log with the expected line. One IRC server runs throughout for the bridge cases, while the
 * config server and push hub run only where a test starts them. The last test covers stopping:
 * SIGTERM sent to npm must also free the port.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { InitializedSite } from "../../site/init/init_site.ts";
import { requireProgram } from "../support/system_programs.ts";
import { SiteProgram } from "./site_program.ts";
import { initTestSite, startIrcServer } from "./test_site.ts";

const inspircd = requireProgram("inspircd", "the bridge service's errors come from a real IRC server");
const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");
const run = promisify(execFile);

const START_LIMIT_MS = 30_000;
/**
 * 39 characters long, which is the nickname limit the error line has to ask for. The dots come
 * back as underscores in the refused nickname.
 */
const LONG_HOST = "bridge-for-the-north-campus.example.org";

/**
 * Holds a port until the caller closes the server. It rejects when the port is taken, which the
 * SIGTERM test relies on to learn whether the port is free.
 */
function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/** What a command-line tool itself said: npm's own header lines left out. */
function printedLines(output: string): string[] {
  return output.split("\n").filter((line) => line.trim() !== "" && !line.startsWith(">"));
}

const LOG_LINE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (INFO|WARN|ERROR) (.*)$/;

/** What a site program logged, as "<program>: <text>", each line's time and level checked and taken off. */
function saidLines(output: string): string[] {
  return printedLines(output).map((line) => {
    // A line of another form gives an empty array, so the time is undefined and the next check
    // fails with the line itself in its message.
    const [, time, , rest] = LOG_LINE.exec(line) ?? [];
    expect(time, `a time and a level in ${JSON.stringify(line)}`).toBeDefined();
    // Ten minutes either way are allowed, enough for a slow run yet close enough to show that the
    // stamp is the present time in UTC.
    expect(Math.abs(Date.parse(time!) - Date.now())).toBeLessThan(10 * 60_000);
    return rest!;
  });
}

/** A certificate whose days ended in 2020, made by openssl's small CA for the purpose. */
async function expiredCertificate(openssl: string, folder: string): Promise<{ cert: string; key: string }> {
  const file = (name: string) => join(folder, name);
  // The ca command of openssl keeps its records in files and wants them to exist: an empty index
  // and a serial number to begin with.
  await writeFile(file("index.txt"), "");
  await writeFile(file("serial"), "01\n");
  // The least the ca command can work with. The policy demands a common name, which the request's
  // subject supplies.
  await writeFile(
    file("expired.cnf"),
    `[ca]\ndefault_ca = x\n[x]\ndatabase = ${file("index.txt")}\nnew_certs_dir = ${folder}\nserial = ${file("serial")}\n` +
      "default_md = sha256\npolicy = p\n[p]\ncommonName = supplied\n",
  );
  // With -nodes the key is written unencrypted, so neither openssl nor the config server needs a
  // passphrase.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await run(openssl, [
    "req",
    "-new",
    ...ec,
    "-keyout",
    file("expired.key"),
    "-out",
    file("expired.csr"),
    "-subj",
    "/CN=localhost",
  ]);
  // This command is used because it takes a start and an end date. With -selfsign the request is
  // signed by its own key, so no authority is needed, and -batch keeps it from asking questions.
  // The end date is the day the expected error line names.
  await run(openssl, [
    "ca",
    "-batch",
    "-config",
    file("expired.cnf"),
    "-selfsign",
    "-keyfile",
    file("expired.key"),
    "-in",
    file("expired.csr"),
    "-out",
    file("expired.pem"),
    "-startdate",
    "20200101000000Z",
    "-enddate",
    "20200201000000Z",
  ]);
  // Bare file names, since the settings that use them are written to the same folder.
  return { cert: "expired.pem", key: "expired.key" };
}

describe.skipIf(!inspircd || !openssl)("the site programs' errors", () => {
  let folder: string;
  let site: InitializedSite;
  let irc: SiteProgram;
  const held: Server[] = [];

  /** A variant of a settings file of the site, beside it, under another name. */
  async function variant(file: string, name: string, change: (settings: Record<string, unknown>) => void) {
    // Read afresh on each call, so changes touch only the copy. The copy stays in the site folder
    // because its settings name other files relative to it.
    const settings = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    change(settings);
    const path = join(site.folder, name);
    await writeFile(path, JSON.stringify(settings));
    return path;
  }

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "site-errors-"));
    site = await initTestSite(join(folder, "north"));
    irc = startIrcServer(site);
    await irc.waitFor(/is now running as/, START_LIMIT_MS);
  });

  afterEach(() => {
    // The splice empties the list and returns what was in it, so the next test starts with no held
    // port.
    for (const server of held.splice(0)) server.close();
  });

  afterAll(async () => {
    await irc?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  // Each case gives its command through a function, because the site exists only after beforeAll,
  // while this table is built before any test runs.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      "a port in use",
      async () => {
        held.push(await listen(site.ports.config));
        return site.commands.configServer;
      },
      /^config server: port \d+ on 127\.0\.0\.1 is already in use by another program: stop that program or change "host" or "port" in \S+config_server\.json$/,
    ],
    [
      "a push hub port in use",
      async () => {
        held.push(await listen(site.ports.push));
        return site.commands.pushHub;
      },
      /^push hub: port \d+ on 127\.0\.0\.1 is already in use by another program: stop that program or change "port" in \S+push_hub\.json$/,
    ],
    [
      "a settings file that is not valid JSON",
      async () => {
        const broken = join(site.folder, "broken.json");
        // Drops the colon after one key, which leaves a file that is complete but cannot be
        // parsed.
        await writeFile(
          broken,
          (await readFile(site.files.bridge, "utf8")).replace('"bridgeHost":', '"bridgeHost"'),
        );
        return `npm run site:bridge -- --config ${broken}`;
      },
      /^bridge service: \S+broken\.json is not valid JSON \(line \d+, column \d+: [^)]+\): correct it there$/,
    ],
    [
      "a key that is not its certificate's",
      async () => {
        const settings = await variant(site.files.configServer, "mismatch.json", (s) => {
          // Port 0 lets the system pick a free port, so a port in use cannot be the error that
          // ends the program.
          s.port = 0;
          // Both files exist and are valid by themselves; only the pairing is wrong.
          s.tls = { cert: "config.pem", key: "irc.key" };
        });
        return `npm run site:config-server -- --settings ${settings}`;
      },
      /^config server: \S+irc\.key is not the key of \S+config\.pem: give the key that was made with the certificate, or make a new one/,
    ],
    [
      "an expired certificate",
      async () => {
        const tls = await expiredCertificate(openssl!, site.folder);
        const settings = await variant(site.files.configServer, "expired.json", (s) => {
          s.port = 0;
          s.tls = tls;
        });
        return `npm run site:config-server -- --settings ${settings}`;
      },
      /^config server: \S+expired\.pem expired on 2020-02-01: make a new one \(site\/README\.md, "Certificates"\)$/,
    ],
    [
      "a nickname the IRC server refuses",
      async () => {
        const settings = await variant(site.files.bridge, "long.json", (s) => {
          s.bridgeHost = LONG_HOST;
        });
        return `npm run site:bridge -- --config ${settings}`;
      },
      /^bridge service: The IRC server refused the nickname bridge-for-the-north-campus_example_org \(432 [^)]*\): raise its nickname limit to at least 39 .* "bridgeHost" in \S+long\.json /,
    ],
  ])("ends on %s with one line that names what to change", async (_, prepare, line) => {
    const program = new SiteProgram(await prepare());
    expect(await program.ended(START_LIMIT_MS)).toBe(1);
    const said = saidLines(program.output);
    // The bridge logs its start and its connection before the nickname is refused. These two lines
    // are left out, and what remains must be exactly one line.
    expect(
      said.filter(
        (text) =>
          !text.startsWith("bridge service: Bridge service ") &&
          !text.startsWith("bridge service: Connected to "),
      ),
    ).toEqual([expect.stringMatching(line)]);
    expect(program.output).not.toMatch(/^\s+at /m);
  });

  it("reports a refused operator login with the setting to change, and relays meanwhile", async () => {
    await writeFile(join(site.folder, "wrong_password"), "not-the-servers\n", { mode: 0o600 });
    const settings = await variant(site.files.bridge, "refused.json", (s) => {
      s.oper = { name: "bridge", passwordFile: "wrong_password" };
    });
    const program = new SiteProgram(`npm run site:bridge -- --config ${settings}`);
    try {
      // The refusal has to be logged before the change to relaying is announced, because it is
      // looked for right after this wait.
      await program.waitFor(/Devices are admitted by relay/, START_LIMIT_MS);
      expect(saidLines(program.output).filter((text) => text.includes("refused"))).toEqual([
        expect.stringMatching(
          /^bridge service: The IRC operator login "bridge" was refused \([^)]+\): make "oper" in \S+refused\.json match the IRC server's operator account; devices are relayed meanwhile$/,
        ),
      ]);
      expect(program.output).not.toContain("not-the-servers");
    } finally {
      // The bridge is still running here, so stopping it also shows that a refused login does not
      // spoil its exit status.
      expect(await program.stop()).toBe(0);
    }
  });

  it("issues no code that the config server would refuse, nor one it cannot try", async () => {
    const wrong = await variant(site.files.configServer, "wrong_password.json", (s) => {
      (s.sites as Record<string, { password: string }>).north.password = "Another-pass-1";
    });
    // The command now reads a copy whose password differs, while the address stays the same. The
    // config server below is started from the unchanged file, so the two disagree.
    const issue = site.commands.issueCode.replace(site.files.configServer, wrong);
    // Nothing listens on the config server's port yet, so this run shows the case of a server that
    // cannot be reached.
    const unreachable = new SiteProgram(issue);
    expect(await unreachable.ended(START_LIMIT_MS)).toBe(1);
    expect(printedLines(unreachable.output)).toEqual([
      expect.stringMatching(
        /^No activation code issued: the config server at https:\/\/localhost:\d+\/sites\/ cannot be reached: start it first, or give --offline/,
      ),
    ]);

    const server = new SiteProgram(site.commands.configServer);
    try {
      await server.waitFor(/Config server listening/, START_LIMIT_MS);
      const refused = new SiteProgram(issue);
      expect(await refused.ended(START_LIMIT_MS)).toBe(1);
      expect(printedLines(refused.output)).toEqual([
        expect.stringMatching(
          /^No activation code issued: the config server at \S+ refused the password the code carries: the password from \S+wrong_password\.json is not the one the config server was started with$/,
        ),
      ]);
      expect(refused.output).not.toContain("Another-pass-1");
      // Neither run may leave an activation picture behind, since someone could hand it out as a
      // working code.
      await expect(stat(join(site.folder, "north-activation.png"))).rejects.toThrow(/ENOENT/);
    } finally {
      await server.stop();
    }
  });

  it("stops the program itself on SIGTERM to npm, so that its port is free again", async () => {
    const settings = await variant(site.files.configServer, "stop.json", (s) => {
      s.port = 0;
    });
    const program = new SiteProgram(`npm run site:config-server -- --settings ${settings}`);
    await program.waitFor(/listening on https:\/\/127\.0\.0\.1:\d+/, START_LIMIT_MS);
    // The settings say port 0, so the real number is known only from the log.
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(program.output)?.[1]);
    await program.stop();
    // Stop returns when npm has exited. If the server had outlived npm, this would reject with the
    // port still in use.
    const again = await listen(port);
    again.close();
  });
});
