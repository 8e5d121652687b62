import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { NOTIFICATION_CLICK_ACTION } from "../../src/models/push_actions.ts";
import { PushHubClient } from "../../src/platform/node/push_hub_client.ts";
import type { PushMessage } from "../../src/platform/push_messaging.ts";
import { TEST_MEMBERSHIP, TEST_MEMBER_KEYS } from "../../src/platform/push_membership.fixture.ts";
import { FORGET_AFTER_MS, IDLE_CHECK_MS, PushHub } from "../../site/push_hub/push_hub.ts";
import { RefusalLog } from "../../site/push_hub/refusal_log.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const TOKEN = "test-publish-token";
const DAY = 24 * 60 * 60_000;

const message = (id: string): PushMessage => ({
  data: { click_action: NOTIFICATION_CLICK_ACTION, type: "EMERGENCYOVER", id, uuid: `alert-${id}` },
});

/** Resolves with what `register` delivers `count` times, or fails after a bounded wait. */
function collect<T>(
  count: number,
  register: (deliver: (value: T) => void) => void,
  what: string,
): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const got: T[] = [];
    const timer = setTimeout(
      () => reject(new Error(`Timed out waiting for ${what}; got ${got.length}`)),
      20_000,
    );
    register((value) => {
      got.push(value);
      if (got.length === count) {
        clearTimeout(timer);
        resolve(got);
      }
    });
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function publish(base: string, topic: string, body: PushMessage): Promise<number> {
  const response = await fetch(`${base}/topics/${topic}/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { devices: number }).devices;
}

let folder: string;
beforeEach(async () => void (folder = await mkdtemp(join(tmpdir(), "tarnwick-push-hub-"))));
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("the push hub program killed and started again", () => {
  const programs: ChildProcess[] = [];
  const clients: PushHubClient[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
    for (const program of programs.splice(0)) if (program.exitCode === null) program.kill("SIGKILL");
  });

  /** Starts `site:push-hub` on the settings file; resolves once it listens. */
  async function startHub(settings: string): Promise<ChildProcess> {
    const program = spawn(
      process.execPath,
      ["--import", "tsx", "site/push_hub/main.ts", "--settings", settings],
      {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    programs.push(program);
    let told = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The push hub did not start within 30 s:\n${told}`)),
        30_000,
      );
      const read = (chunk: Buffer) => {
        told += chunk.toString();
        if (told.includes("Push hub listening on")) {
          clearTimeout(timer);
          resolve();
        }
      };
      program.stdout!.on("data", read);
      program.stderr!.on("data", read);
      program.once("exit", () => reject(new Error(`The push hub ended:\n${told}`)));
    });
    return program;
  }

  it("keeps a device's topics and the messages waiting for it, and goes on with its message ids", async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    await writeFile(join(folder, "publish_token"), TOKEN);
    await writeFile(join(folder, "member_key"), TEST_MEMBER_KEYS.SITE42!);
    const settings = join(folder, "push_hub.json");
    await writeFile(
      settings,
      JSON.stringify({ port, tokenFile: "publish_token", memberKeyFiles: { SITE42: "member_key" } }),
    );
    const hub = await startHub(settings);

    // One phone is away (no stream), the other holds its stream open.
    const away = new PushHubClient({ baseUrl: base, deviceId: "phone-away" });
    const connected = new PushHubClient({ baseUrl: base, deviceId: "phone-connected" });
    clients.push(away, connected);
    await away.subscribeToTopic("SITE42-3", TEST_MEMBERSHIP);
    const heard: PushMessage[] = [];
    connected.onMessage((received) => heard.push(received));
    await connected.initialize();
    await connected.subscribeToTopic("SITE42", TEST_MEMBERSHIP);
    await connected.whenConnected();
    const first = collect<void>(1, (deliver) => connected.onMessage(() => deliver()), "the first message");
    expect(await publish(base, "SITE42", message("1"))).toBe(1);
    await first;
    expect(await publish(base, "SITE42-3", message("2"))).toBe(1);

    hub.kill("SIGKILL");
    await once(hub, "exit");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await startHub(settings);

    // Known again before either device has said anything to the new hub.
    expect(await publish(base, "SITE42-3", message("3"))).toBe(1);
    const next = collect<void>(
      1,
      (deliver) => connected.onMessage(() => deliver()),
      "the message after the restart",
    );
    await connected.whenConnected();
    expect(await publish(base, "SITE42", message("4"))).toBe(1);
    await next;
    expect(heard).toEqual([message("1"), message("4")]);

    const backlog = collect<PushMessage>(2, (deliver) => away.onMessage(deliver), "the away phone's backlog");
    await away.initialize();
    await away.subscribeToTopic("SITE42-3", TEST_MEMBERSHIP);
    expect(await backlog).toEqual([message("2"), message("3")]);
    expect((await stat(join(folder, "push_hub_state.json"))).mode & 0o777).toBe(0o600);
    errors.mockRestore();
  }, 90_000);
});

describe("the push hub's memory of devices", () => {
  let clock: number;
  let hub: PushHub;
  let base: string;
  const stateFile = () => join(folder, "state.json");

  async function startHub(): Promise<void> {
    hub = new PushHub({
      publishToken: TOKEN,
      memberKeys: {},
      openSites: ["OPEN1"],
      now: () => clock,
      stateFile: stateFile(),
    });
    base = await hub.start();
  }

  const subscribe = (device: string, topic: string) =>
    fetch(`${base}/devices/${device}/topics/${topic}`, { method: "PUT" }).then((response) => response.status);

  beforeEach(() => {
    clock = Date.UTC(2026, 11, 20);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    await hub.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("forgets a device silent for 30 days, with its topics and backlog, and not one heard from since", async () => {
    await startHub();
    expect(await subscribe("silent", "OPEN1")).toBe(204);
    await publish(base, "OPEN1", message("1"));
    clock += 10 * DAY;
    expect(await subscribe("active", "OPEN1")).toBe(204);
    const streams = new AbortController();
    expect(await subscribe("streaming", "OPEN1")).toBe(204);
    const streaming = await fetch(`${base}/devices/streaming/events`, { signal: streams.signal });
    expect(streaming.status).toBe(200);

    clock += FORGET_AFTER_MS - 10 * DAY;
    vi.advanceTimersByTime(IDLE_CHECK_MS);
    expect(await publish(base, "OPEN1", message("2"))).toBe(3);

    clock += 1;
    vi.advanceTimersByTime(IDLE_CHECK_MS);
    expect(await publish(base, "OPEN1", message("3"))).toBe(2);
    // The device holding its stream open is kept however long it is open.
    clock += 2 * FORGET_AFTER_MS;
    vi.advanceTimersByTime(IDLE_CHECK_MS);
    expect(await publish(base, "OPEN1", message("4"))).toBe(1);
    streams.abort();

    await hub.stop();
    await startHub();
    const stored = JSON.parse(await readFile(stateFile(), "utf8")) as { devices: { id: string }[] };
    expect(stored.devices.map((device) => device.id)).toEqual(["streaming"]);
    expect(await publish(base, "OPEN1", message("5"))).toBe(1);
  });

  it("keeps a damaged state file aside and starts without it", async () => {
    await writeFile(stateFile(), '{"nextId": 4, "devi');
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    await startHub();

    expect(await subscribe("phone", "OPEN1")).toBe(204);
    const kept = (await readdir(folder)).filter((name) => name.startsWith("state.json.damaged-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(folder, kept[0]!), "utf8")).toBe('{"nextId": 4, "devi');
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(`kept as ${join(folder, kept[0]!)}`));
  });
});

describe("refusals in the push hub's log", () => {
  it("writes one line for a flood of refused requests from one source", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const hub = new PushHub({ publishToken: TOKEN, memberKeys: TEST_MEMBER_KEYS });
    const base = await hub.start();
    try {
      const statuses = await Promise.all(
        Array.from({ length: 50 }, (_, n) =>
          fetch(`${base}/devices/intruder-${n}/topics/SITE42`, { method: "PUT" }).then(
            (response) => response.status,
          ),
        ),
      );
      expect(new Set(statuses)).toEqual(new Set([401]));
      expect(lines).toEqual([
        expect.stringMatching(/^Push hub refused device intruder-\d+: no proof of membership$/),
      ]);
    } finally {
      await hub.stop();
      vi.restoreAllMocks();
    }
  });

  it("counts what came after the first within the minute, and writes at most a line a minute per source", () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line));
    try {
      log.refused("10.0.0.1", "refused a");
      log.refused("10.0.0.2", "refused b");
      for (let n = 0; n < 30; n++) log.refused("10.0.0.1", `refused a${n}`);
      expect(lines).toEqual(["refused a", "refused b"]);

      vi.advanceTimersByTime(60_000);
      expect(lines.slice(2)).toEqual([
        "30 more refused from 10.0.0.1 in the last minute; the last: refused a29",
      ]);
      log.refused("10.0.0.1", "refused c");
      log.refused("10.0.0.2", "refused d");
      vi.advanceTimersByTime(59_999);
      expect(lines).toHaveLength(4);
      expect(lines[3]).toBe("refused d");
      vi.advanceTimersByTime(1);
      expect(lines.slice(4)).toEqual([
        "1 more refused from 10.0.0.1 in the last minute; the last: refused c",
      ]);
    } finally {
      log.stop();
      vi.useRealTimers();
    }
  });
});
