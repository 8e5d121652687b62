/*
 * Runs the member key watch against a real temporary settings folder, polled quickly. The one test
 * swaps the key file first for an unreadable key and then for a new one, and collects what the
 * watch hands on and what it logs.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memberKey } from "../../src/core/member_proof.ts";
import { watchMemberKeys } from "./member_key_watch.ts";

const OLD_KEY = memberKey("00112233445566778899aabbccddeeff", "SITE42");
const NEW_KEY = memberKey("ffeeddccbbaa99887766554433221100", "SITE42");
/**
 * Short enough that a change is noticed at once; the watch's own default is 5,000 ms.
 */
const POLL_MS = 20;

describe("the bridge service's member keys read again", () => {
  let folder: string;
  let stop: (() => void) | undefined;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "member-keys-"));
    const settings = {
      server: { host: "irc.example.test", port: 6697 },
      bridgeHost: "bridge.example.test",
      sites: ["SITE42"],
      memberKeyFiles: { SITE42: "member_key" },
    };
    await writeFile(join(folder, "bridge.json"), JSON.stringify(settings));
    await writeFile(join(folder, "member_key"), `${OLD_KEY}\n`, { mode: 0o600 });
  });

  afterEach(async () => {
    // Stopped before the folder goes, so that no further poll starts on a missing settings file.
    stop?.();
    await rm(folder, { recursive: true, force: true });
  });

  it("hands on a changed key once, keeps the keys in use while the file cannot be read, and says so once", async () => {
    const changes: Record<string, string>[] = [];
    const logged: string[] = [];
    const changed = new Promise<void>((resolve) => {
      stop = watchMemberKeys(
        join(folder, "bridge.json"),
        { SITE42: OLD_KEY },
        (keys) => {
          changes.push({ ...keys });
          resolve();
        },
        (line) => logged.push(line),
        POLL_MS,
      );
    });
    await writeFile(join(folder, "member_key"), "not a key\n");
    // Waits until a poll has met the bad key. Without this the good key could replace it unseen,
    // and nothing would be logged.
    await vi.waitFor(() => expect(logged).toHaveLength(1), { timeout: 5_000 });
    await writeFile(join(folder, "member_key"), `${NEW_KEY}\n`);
    await changed;
    expect(changes).toEqual([{ SITE42: NEW_KEY }]);
    // Polls that failed again before the new key arrived added no second line.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^The member keys could not be read again, the ones in use stay/);
    // Neither key may reach the log, also not inside the error text.
    expect(logged.join("\n")).not.toContain(NEW_KEY);
    expect(logged.join("\n")).not.toContain(OLD_KEY);
  });
});
