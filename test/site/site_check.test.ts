/*
 * Spoils one thing at a time in a freshly made site, runs the site check and expects the result of
 * the named check to fail with a text that says what to change. A table holds the spoilt cases,
 * and one test body runs them. Further tests cover settings that deserve a warning and not a
 * failure, and a broken settings file that makes a dependent check skip. Since the spoiling is
 * done on disk, a site is not shared between cases.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import webPush from "web-push";
import { checkSite, type CheckResult } from "../../site/check/check_site.ts";
import type { InitializedSite } from "../../site/init/init_site.ts";
import { requireProgram } from "../support/system_programs.ts";
import { initTestSite } from "./test_site.ts";

const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");

/**
 * 39 characters long. The nickname made from it swaps dots for underscores and keeps that length,
 * which is over the limit of 30.
 */
const LONG_HOST = "bridge-for-the-north-campus.example.org";
/**
 * The expiry case uses this to move the check's clock 400 days ahead and leaves the certificate as
 * it is.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A change that matches nothing writes the same text back without an error; the case then shows it
 * by the check not failing. With a plain string, replace changes the first occurrence only.
 */
async function edit(file: string, change: (text: string) => string): Promise<void> {
  await writeFile(file, change(await readFile(file, "utf8")));
}

/** Listens on the port for the length of a check, as another program would. */
function occupy(port: number): Promise<Server> {
  // Resolves once the port is really taken, so the check cannot run too early. The caller has to
  // close the server.
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/**
 * Returns nothing when spoiling the files is enough. Otherwise it gives the time to check at, or a
 * listening server that the test must close afterwards.
 */
type Spoil = (site: InitializedSite) => Promise<{ now?: Date; held?: Server } | void>;

/**
 * Each row has the title, the name of the check, the spoiling step and the pattern its text must
 * match. Small differences decide which check fails: changing one closing tag breaks the XML
 * itself, while changing every display_name tag keeps the pairs matched and leaves a well-formed
 * file with an unknown element. Positions are exact where the file's start is fixed: in the XML
 * declaration, encoding=" ends at column 30, so the wrong value starts at column 31.
 */
const CASES: [string, string, Spoil, RegExp][] = [
  [
    "a typo in site.xml",
    "site.xml",
    (site) => edit(site.files.document, (text) => text.replace("</display_name>", "</display_nam>")),
    /site\.xml: line \d+, column \d+: .*"display_name" != "display_nam"/,
  ],
  [
    "a misspelt element in site.xml",
    "site.xml form",
    (site) => edit(site.files.document, (text) => text.replace(/display_name>/g, "display_nam>")),
    /site\.xml: line \d+, column \d+: <display_nam> is not a site\.xml element here: did you mean <display_name>\?/,
  ],
  [
    "a yes for true in site.xml",
    "site.xml form",
    (site) =>
      edit(site.files.document, (text) => text.replace("<can_respond_to>false", "<can_respond_to>yes")),
    /site\.xml: line \d+, column \d+: <can_respond_to>yes<\/can_respond_to> is not true or false/,
  ],
  [
    "an encoding that does not exist in site.xml",
    "site.xml form",
    (site) => edit(site.files.document, (text) => text.replace('encoding="UTF-8"', 'encoding="UTF-9"')),
    /site\.xml: line 1, column 31: encoding="UTF-9" is not a character set: write <\?xml version="1\.0" encoding="UTF-8"\?>/,
  ],
  [
    "an alert type whose picture the app lacks",
    "alert pictures",
    (site) => edit(site.files.document, (text) => text.replace(">fire<", ">flames<")),
    /customalert\.fire has the picture "flames".*set <image_resource_name> to one of [^:]*\bfire, intruder\b/,
  ],
  [
    "an escalation to a group that does not exist",
    "escalation",
    (site) =>
      edit(site.files.document, (text) =>
        text.replace("<target_group_id>1</target_group_id>", "<target_group_id>9</target_group_id>"),
      ),
    /targets group "9", which is not a <group>: use one of 1, 2, 3/,
  ],
  [
    "a permission for a group that does not exist",
    "escalation",
    (site) =>
      edit(site.files.document, (text) => text.replace("<group_id>2</group_id>", "<group_id>7</group_id>")),
    /for group 7, which is not a <group>: add the group or correct <group_id>/,
  ],
  [
    "a wrong operator password",
    "operator password",
    (site) => writeFile(site.files.operPassword, "not-the-servers\n"),
    /oper_password is not the <oper> password in inspircd\.conf: make them the same/,
  ],
  [
    "a download password no code can carry",
    "download password",
    (site) =>
      edit(site.files.configServer, (text) =>
        text.replace(/"password": "[^"]*"/, '"password": "sixteen-bytes-pw"'),
      ),
    /16 bytes of UTF-8; at most 15 .*"password" in config_server\.json/,
  ],
  [
    "an expired certificate",
    "IRC server certificate",
    async () => ({ now: new Date(Date.now() + 400 * DAY_MS) }),
    /irc\.pem expired on \d{4}-\d\d-\d\d: make a new one/,
  ],
  [
    "a certificate for another host",
    "IRC server certificate",
    async (site) => {
      // Certificate and key are copied together so that they still belong to each other, and the
      // host name is what remains wrong.
      await copyFile(site.files.configCert, site.files.ircCert);
      await copyFile(site.files.configKey, site.files.ircKey);
    },
    /irc\.pem is made out to DNS:localhost, not to irc\.north\.test: make a new one for irc\.north\.test/,
  ],
  [
    "a port in use",
    "ports",
    async (site) => ({
      held: await occupy(JSON.parse(await readFile(site.files.configServer, "utf8")).port),
    }),
    /port \d+ on 127\.0\.0\.1 is already in use by another program: stop that program or change "port" in config_server\.json/,
  ],
  [
    "a bridge nickname too long for the IRC server",
    "bridge nickname",
    async (site) => {
      // The nickname comes from this host: bridge-for-the-north-campus.example.org becomes
      // bridge-for-the-north-campus_example_org.
      await edit(site.files.bridge, (text) =>
        text.replace('"bridgeHost": "irc.north.test"', `"bridgeHost": "${LONG_HOST}"`),
      );
      // site.xml names the same host, so it is changed along with bridge.json and the two still
      // agree.
      await edit(site.files.document, (text) => text.replaceAll("irc.north.test", LONG_HOST));
    },
    /nickname bridge-for-the-north-campus_example_org of 39 characters, over the IRC server's limit of 30: raise <limits maxnick> to 39/,
  ],
  [
    "a WebSocket listener without TLS",
    "WebSocket listener",
    (site) =>
      edit(site.files.inspircd, (text) => text.replace(/ sslprofile="Clients"( hook="websocket")/, "$1")),
    /WebSocket listener in inspircd\.conf has no sslprofile: give it the TLS profile/,
  ],
  [
    "a WebSocket listener that takes no page",
    "WebSocket listener",
    (site) => edit(site.files.inspircd, (text) => text.replace(/<wsorigin [^>]*>/, "")),
    /no <wsorigin allow="\.\.\."> naming the site's address/,
  ],
  [
    "an app configuration that sends browsers to another port",
    "WebSocket listener",
    (site) => edit(site.files.appConfig, (text) => text.replace(/:\d+\/"/, ':9999/"')),
    /"bridgeWebSocket" in app_config\.json must be wss:\/\/\{host\}:\d+\/, the listener's port/,
  ],
  [
    "an app configuration with another Web Push key than the push hub's",
    "Web Push keys",
    (site) =>
      edit(site.files.appConfig, (text) =>
        text.replace(
          /"webPushPublicKey": "[^"]*"/,
          `"webPushPublicKey": "${webPush.generateVAPIDKeys().publicKey}"`,
        ),
      ),
    /"webPushPublicKey" in app_config\.json must be the public key of push_hub\.json "webPush"/,
  ],
  [
    "a Web Push public key that is not the private key's",
    "Web Push keys",
    (site) => writeFile(site.files.webPushPublicKey, `${webPush.generateVAPIDKeys().publicKey}\n`),
    /The Web Push public key is not the private key's \(push_hub\.json "webPush"\)/,
  ],
  [
    "a member key that another download password gives",
    "admission",
    (site) =>
      edit(site.files.configServer, (text) => text.replace(/"password": "[^"]*"/, '"password": "rotated"')),
    /the member key file that bridge\.json names is not the member key of the download password in config_server\.json: write it again with npm run site:member-key/,
  ],
];

describe.skipIf(!openssl)("site:check", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "site-check-"));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const freshSite = (name: string) => initTestSite(join(folder, name));

  // The row's index is added at the end to give each case a folder of its own; the title uses just
  // the first two values.
  it.each(CASES.map((row, index) => [...row, index] as const))(
    "fails %s in the check %j, saying what to change",
    async (_, check, spoil, fix, index) => {
      const site = await freshSite(`case-${index}`);
      // Most steps resolve to undefined, which becomes an empty object here, so now and held are
      // then simply absent.
      const spoiled = (await spoil(site)) ?? {};
      let results: CheckResult[];
      try {
        results = await checkSite(site.folder, { now: spoiled.now });
      } finally {
        // Runs also when the check throws, so the port does not stay occupied for the cases after
        // it.
        spoiled.held?.close();
      }
      // A check missing from the results gives undefined, and the status comparison then fails as
      // it should.
      const result = results.find((candidate) => candidate.check === check);
      expect(result?.status).toBe("fail");
      expect(result?.text).toMatch(fix);
      // Other checks may fail as well, since one spoilt value can matter to several; the named one
      // just has to be among them.
      expect(results.filter((other) => other.status === "fail").map((other) => other.check)).toContain(check);
    },
  );

  it.each([
    ["admission", "bridge.json", "openAdmission", /anyone who reaches the IRC server and knows the site id/],
    ["push subscription", "push_hub.json", "openSubscription", /anyone who reaches the push hub can take/],
  ])(
    "passes the %s of a site that wants a proof, and warns of one that takes anyone",
    async (check, file, setting, risk) => {
      const site = await freshSite(`open-${setting}`);
      // Runs the whole check anew at each call, so the same function serves before and after the
      // edit.
      const result = async () =>
        (await checkSite(site.folder)).find((candidate) => candidate.check === check);
      // The untouched site has to pass first, which ties the later warning to the added setting.
      expect(await result()).toMatchObject({ status: "pass" });
      // Without the m flag, ^ matches at the start of the file only, so the setting goes in right
      // behind the outer brace. The comma after it is valid because the object's other members
      // follow.
      await edit(join(site.folder, file), (text) => text.replace(/^\{/, `{\n  "${setting}": ["north"],`));
      const warned = await result();
      expect(warned).toMatchObject({ status: "warn" });
      // Replacing one dot is enough, as both file names have a single one: bridge.json becomes
      // bridge\.json in the pattern.
      expect(warned?.text).toMatch(new RegExp(`^north in "${setting}" of ${file.replace(".", "\\.")}: `));
      expect(warned?.text).toMatch(risk);
    },
  );

  // The warning names the module and the tag together, although the edit below takes away the tag
  // alone.
  const NAMES_LEFT = '<module name="disable"> with <disabled commands="NAMES">';
  it.each([
    ["answers devices' NAMES", "inspircd.conf", /<disabled [^>]*>/, NAMES_LEFT],
    ["has no auditorium", "inspircd.conf", /<module name="auditorium">/, '<module name="auditorium">'],
    ["answers devices' NAMES as the second server", "inspircd2.conf", /<disabled [^>]*>/, NAMES_LEFT],
  ])("warns of an IRC server that %s", async (_, conf, line, missing) => {
    // Two rows share inspircd.conf, so the length of the missing text goes into the folder name
    // too: 56 for the NAMES rows and 26 for the auditorium row.
    const site = await initTestSite(join(folder, `channel-${conf}-${missing.length}`), {
      secondIrcServer: true,
    });
    const result = async () =>
      (await checkSite(site.folder)).find((candidate) => candidate.check === "site channel");
    // The passing text names both configurations, which shows that the second server's file is
    // examined before one of them is edited.
    expect(await result()).toMatchObject({
      status: "pass",
      text: "inspircd.conf and inspircd2.conf: an auditorium channel, NAMES left to IRC operators",
    });
    await edit(join(site.folder, conf), (text) => text.replace(line, ""));
    const warned = await result();
    expect(warned).toMatchObject({ status: "warn" });
    expect(warned?.text).toContain(`${conf} has no ${missing}: admitting thousands of devices`);
  });

  it("skips what depends on a settings file that is not valid JSON, and names the place in it", async () => {
    const site = await freshSite("broken-json");
    // Dropping the colon after "port" makes the file unreadable as JSON at that line.
    await edit(site.files.configServer, (text) => text.replace('"port":', '"port"'));
    const results = await checkSite(site.folder);
    expect(results.find((result) => result.check === "config server settings")).toMatchObject({
      status: "fail",
      text: expect.stringMatching(
        /config_server\.json is not valid JSON \(line 3, column \d+: [^)]+\): correct it there/,
      ),
    });
    // This check relies on the config server settings, so it reports a skip and leaves the failure
    // to the check that reads them.
    expect(results.find((result) => result.check === "site.xml")?.status).toBe("skip");
    expect(JSON.stringify(results)).not.toMatch(/"password"\s*:\s*"/);
  });
});
