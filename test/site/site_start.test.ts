/*
 * Checks a generated site in two ways: its systemd units are read and verified without being
 * started, and the whole site is run with its start command, disturbed and stopped. One site
 * folder, made before the tests, serves the single-server unit case and both signal runs, while
 * the two-server case makes its own inside the same temporary folder. The run is followed through
 * the program's printed output, from which process ids are taken to see what is alive.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { SYSTEMD_FOLDER, type InitializedSite } from "../../site/init/init_site.ts";
import { shellWord } from "../../site/init/site_readme.ts";
import { requireProgram } from "../support/system_programs.ts";
import { SiteProgram } from "./site_program.ts";
import { initTestSite, SITE } from "./test_site.ts";

const inspircd = requireProgram("inspircd", "site:start is tried with a real IRC server");
const openssl = requireProgram("openssl", "site:init makes the site's certificates with it");
const systemdAnalyze = requireProgram("systemd-analyze", "the site's systemd units are checked with it");

const START_LIMIT_MS = 30_000;
const ADMITTING = /Devices are admitted by SAJOIN/g;

/** The process ids that site:start said it started, by program. */
function startedPids(output: string): Map<string, number[]> {
  const pids = new Map<string, number[]>();
  for (const [, name, pid] of output.matchAll(/Started the (.+) \(pid (\d+)\)/g)) {
    // A program started again keeps its earlier ids, in order of output: a bridge started as pid
    // 41 and then as 57 gives [41, 57].
    pids.set(name!, [...(pids.get(name!) ?? []), Number(pid)]);
  }
  return pids;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests that the process exists; the call throws when there
    // is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!inspircd || !openssl)("a site run unattended", () => {
  let folder: string;
  let site: InitializedSite;

  beforeAll(async () => {
    // A space in the path shows that every path is quoted where the programs read it.
    folder = await mkdtemp(join(tmpdir(), "site start-"));
    site = await initTestSite(join(folder, SITE));
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.skipIf(!systemdAnalyze).each([
    ["one IRC server", false, ["irc"]],
    ["two linked IRC servers", true, ["irc", "irc2"]],
  ])(
    "has systemd units for a site with %s that systemd-analyze verify accepts without a remark",
    async (_case, secondIrcServer, ircUnits) => {
      const unitSite = secondIrcServer
        ? await initTestSite(join(folder, "two servers"), { secondIrcServer })
        : site;
      const unitFolder = join(unitSite.folder, SYSTEMD_FOLDER);
      const names = (await readdir(unitFolder)).sort();
      // Exact equality also catches a unit too many: one IRC server gives five services and the
      // target, two give six and the target. Both sides are sorted because readdir promises no
      // order.
      expect(names).toEqual(
        [
          ...["app-server", "bridge", "config-server", ...ircUnits, "push-hub"].map(
            (unit) => `tarnwick-${SITE}-${unit}.service`,
          ),
          `tarnwick-${SITE}.target`,
        ].sort(),
      );
      const run = promisify(execFile);
      const { stdout, stderr } = await run(systemdAnalyze!, [
        "verify",
        ...names.map((name) => join(unitFolder, name)),
      ]);
      // A non-zero exit has already rejected the call above, so this catches remarks made with a
      // zero exit.
      expect(`${stdout}${stderr}`).toBe("");

      const target = await readFile(join(unitFolder, `tarnwick-${SITE}.target`), "utf8");
      for (const name of names.filter((unit) => unit.endsWith(".service"))) {
        expect(target).toContain(name);
        const unit = await readFile(join(unitFolder, name), "utf8");
        for (const line of [
          "Restart=on-failure",
          "RestartSec=5s",
          "LimitCORE=0",
          "NoNewPrivileges=yes",
          "ProtectSystem=strict",
        ])
          expect(unit, name).toContain(`\n${line}\n`);
        expect(unit).toMatch(/\nUser=\S+\n/);
        expect(unit).toContain(`\nWorkingDirectory=${unitSite.folder}\n`);
      }
      const bridge = await readFile(join(unitFolder, `tarnwick-${SITE}-bridge.service`), "utf8");
      // The escaped dot keeps "irc" from being satisfied by "irc2.service", and the m flag lets ^
      // match at the start of the After= line.
      for (const irc of ircUnits)
        expect(bridge).toMatch(new RegExp(`^After=.*tarnwick-${SITE}-${irc}\\.service`, "m"));
    },
  );

  it.each(["SIGTERM", "SIGINT"] as const)(
    "starts every program, starts again one that was killed, saying so, and leaves none behind on %s",
    async (stopSignal) => {
      const start = new SiteProgram(`npm run site:start -- ${shellWord(site.folder)}`);
      try {
        await start.waitFor(ADMITTING, START_LIMIT_MS);
        await start.waitFor(/Push hub listening on/, START_LIMIT_MS);
        await start.waitFor(/Config server listening on/, START_LIMIT_MS);
        await start.waitFor(/Site address listening on/, START_LIMIT_MS);
        const [bridge] = startedPids(start.output).get("bridge service") ?? [];
        // Must hold before the kill below, since pid 0 would signal the test's own process group.
        expect(bridge).toBeGreaterThan(0);

        process.kill(bridge!, "SIGKILL");
        await start.waitFor(
          /The bridge service was ended by SIGKILL after [\d.]+ s: starting it again in 1 s/,
          START_LIMIT_MS,
        );
        // The earlier admission line stays in the output, so only a second one shows that the
        // restarted bridge is working.
        await start.waitFor(new RegExp(`(${ADMITTING.source}[^]*){2}`), START_LIMIT_MS);
        const pids = [...startedPids(start.output).values()].flat();
        // Five programs plus the bridge's second start make six ids; the killed bridge is the one
        // no longer running.
        expect(pids).toHaveLength(6);
        expect(pids.filter(isRunning)).toHaveLength(5);

        // npm hands the signal on, as it does for Ctrl-C in a terminal.
        start.signal(stopSignal);
        expect(await start.ended(START_LIMIT_MS)).toBe(0);
        expect(start.output).toMatch(/Every program of the site has stopped/);
        expect(pids.filter(isRunning)).toEqual([]);
      } finally {
        // A failure to stop is swallowed so that it can't replace the error of a failed
        // expectation.
        await start.stop().catch(() => undefined);
      }
    },
    120_000,
  );
});
