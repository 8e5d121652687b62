/*
 * Checks the settings in two stages: parseIrcServerConfig on plain objects, with no disk access,
 * and loadIrcServerConfig on real files in a temporary folder. The expected error texts are part
 * of what is checked, because whoever runs the server has only that line to find the mistake.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadIrcServerConfig, parseIrcServerConfig } from "./server_config.ts";

const FILE = "/srv/irc/irc_server.json";
const MINIMAL = { cert: "server.pem", key: "server.key" };
/**
 * The folder and the file name are passed separately: the first resolves the certificate and key
 * names, the second only opens error messages.
 */
const parse = (raw: unknown) => parseIrcServerConfig(raw, "/srv/irc", FILE);

describe("the IRC server's settings", () => {
  it("takes every setting, with file names from the settings file's folder", () => {
    const settings = {
      host: "0.0.0.0",
      port: 6697,
      serverName: "irc.example.org",
      network: "Example",
      nickLength: 19,
      operators: [{ name: "bridge", password: "long enough" }],
      sajoin: false,
      channelModes: "nst",
      pingSeconds: 90,
      sendQueueBytes: 65536,
    };
    // Only the two file names change, "server.pem" becoming "/srv/irc/server.pem"; the other
    // values must come through as given.
    expect(parse({ ...MINIMAL, ...settings })).toEqual({
      certFile: "/srv/irc/server.pem",
      keyFile: "/srv/irc/server.key",
      ...settings,
    });
  });

  it("leaves out what is not given, for the server's defaults", () => {
    const config = parse(MINIMAL);
    // The parser returns a key for each setting, holding undefined where none was given, so those
    // entries are dropped before comparing.
    expect(Object.entries(config).filter(([, value]) => value !== undefined)).toEqual([
      ["certFile", "/srv/irc/server.pem"],
      ["keyFile", "/srv/irc/server.key"],
    ]);
  });

  // Each row breaks one rule and otherwise starts from valid settings, except the first two, which
  // fail on the shape of the whole and on the missing "cert".
  it.each([
    [[], "the settings must be an object"],
    [{ key: "k" }, '"cert" (a file name) must be a text without spaces'],
    [{ ...MINIMAL, port: 70000 }, '"port" must be a whole number from 0 to 65535'],
    [{ ...MINIMAL, nickLength: 3 }, '"nickLength" must be a whole number from 9 to 64'],
    [{ ...MINIMAL, serverName: "irc example" }, '"serverName" must be a text without spaces'],
    [{ ...MINIMAL, operators: {} }, '"operators" must be a list of {"name", "password" or "passwordFile"}'],
    [
      { ...MINIMAL, operators: [{ name: "bridge", password: "short" }] },
      '"operators"[0] needs a "password" of at least 8 characters, or a "passwordFile"',
    ],
    [{ ...MINIMAL, channelModes: "ntk" }, '"channelModes" must hold only the letters i, n, s and t'],
    [{ ...MINIMAL, sajoin: "yes" }, '"sajoin" must be true or false'],
    [{ ...MINIMAL, pingSecs: 3 }, 'unknown setting "pingSecs"'],
  ])("refuses %j, naming the file", (raw, problem) => {
    // A string given to toThrow needs only to occur in the message, so a row may give just its
    // beginning.
    expect(() => parse(raw)).toThrow(`${FILE}: ${problem}`);
  });

  describe("read from disk", () => {
    let folder: string;
    // A new folder for each test keeps a file written by one from hiding a missing file in
    // another.
    beforeEach(async () => (folder = await mkdtemp(join(tmpdir(), "irc-settings-"))));
    afterEach(() => rm(folder, { recursive: true, force: true }));

    async function write(settings: object, files: Record<string, string>) {
      await writeFile(join(folder, "settings.json"), JSON.stringify(settings));
      for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
      return join(folder, "settings.json");
    }

    it("reads the certificate, the key and an operator's password file that it names", async () => {
      const operators = [{ name: "bridge", passwordFile: "oper_password" }];
      const file = await write(
        { ...MINIMAL, operators },
        { "server.pem": "CERT", "server.key": "KEY", oper_password: "from a file\n" },
      );
      // The line end closing the password file must not become part of the password.
      const options = await loadIrcServerConfig(file);
      expect([options.cert, options.key]).toEqual(["CERT", "KEY"]);
      expect(options.operators).toEqual([{ name: "bridge", password: "from a file" }]);
    });

    it("refuses a password file with too short a password, naming it", async () => {
      const operators = [{ name: "bridge", passwordFile: "oper_password" }];
      // No certificate or key is written here: passwords are read before them, so the short
      // password is the error that surfaces.
      const file = await write({ ...MINIMAL, operators }, { oper_password: "short\n" });
      await expect(loadIrcServerConfig(file)).rejects.toThrow(
        `${join(folder, "oper_password")} must hold a password of at least 8 characters`,
      );
    });

    it.each([
      ["a missing file", undefined, /^the settings file .*settings\.json cannot be read \(ENOENT\)$/],
      ["broken JSON", '{"port": ', /^.*settings\.json is not valid JSON: /],
      [
        "a missing key file",
        JSON.stringify(MINIMAL),
        /^the TLS certificate .*server\.pem cannot be read \(ENOENT\)$/,
      ],
    ])("says in one line what is wrong with %s", async (_name, text, message) => {
      // Undefined text means no settings file is written, which gives the ENOENT case. In the last
      // row both TLS files are absent, and the certificate is reported because it is read before
      // the key.
      if (text !== undefined) await writeFile(join(folder, "settings.json"), text);
      await expect(loadIrcServerConfig(join(folder, "settings.json"))).rejects.toThrow(message);
    });
  });
});
