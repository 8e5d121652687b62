import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import {
  MessageConnected,
  MessageDisconnected,
  MessageEmergency,
  MessageEmergencyAttend,
} from "../src/models/messages.ts";
import { tcpAnswers } from "../site/bridge/server_sockets.ts";
import { SiteBridge } from "../site/bridge/site_bridge.ts";
import {
  BRIDGE_HOST,
  isConnected,
  makeDevice,
  MEMBER_KEYS,
  nextOn,
  sendEach,
  SITE_ID,
  TappedSockets,
  trustingSockets,
  type TestDevice,
} from "../test/support/bridge_site.ts";
import type { TestCertificate } from "../test/support/tls_certificate.ts";
import type { IrcNetwork } from "./irc_network.ts";
import { RawClient } from "./raw_client.ts";
import { monotonicMs } from "./receiver_protocol.ts";
import { ReceiverProcesses } from "./receivers.ts";
import { residentGrowth } from "./resident.ts";
import type { ProbeResult } from "./resident_probe.ts";
import { quantile, spread, type Figure } from "./stats.ts";

const RAW_CHANNEL = "#RAW42";
/** Up to this many receivers, the app's rounds and the baseline's take turns. */
const ALTERNATE_UP_TO = 3_000;
const ROUND_TIMEOUT_MS = 60_000;
const ROUND_PAUSE_MS = 500;

/** Everything one alert round measured: milliseconds from the press, CPU microseconds per receiver. */
interface Round {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly attended: number;
  readonly cpuPerAlert: number;
}

export interface FanoutResult {
  readonly figures: Figure[];
  /** Notes for the report: where the run stopped short, what was counted. */
  readonly notes: string[];
}

interface Population {
  /** Makes the next round's alert travel; resolves with what it measured. */
  round(): Promise<Round>;
  close(): Promise<void>;
}

/** The answer to a round's alert, awaited at the raiser: `at` is when it came. */
class Answer {
  at = 0;
  private _settle!: () => void;
  readonly done: Promise<void>;

  constructor(what: string) {
    this.done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${what} did not come within ${ROUND_TIMEOUT_MS} ms`)),
        ROUND_TIMEOUT_MS,
      );
      this._settle = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.done.catch(() => {});
  }

  came(): void {
    this.at ||= monotonicMs();
    this._settle();
  }
}

/**
 * One alert round over receiver processes: `press` sends the alert once every process knows of it,
 * and the round ends when every receiver has it, the answer is back at the raiser and every other
 * receiver has heard the answer, so that no work of the round is left over for the next.
 */
async function measure(
  receivers: ReceiverProcesses,
  uuid: string,
  attend: string,
  answered: Answer,
  press: () => Promise<void>,
): Promise<Round> {
  let pressed = 0;
  const round = await receivers.round(uuid, attend, ROUND_TIMEOUT_MS, () => {
    pressed = monotonicMs();
    void press();
  });
  await answered.done;
  const sorted = round.arrivals.map((at) => at - pressed).sort((a, b) => a - b);
  return {
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.at(-1)!,
    attended: answered.at - pressed,
    cpuPerAlert: round.cpuMicros / sorted.length,
  };
}

const joinTimeout = (count: number) => 30_000 + count * 20;

/** A population, the receivers it spread over processes, and how long they took to get in. */
interface Started<P> {
  readonly population: Population;
  readonly receivers: ReceiverProcesses;
  readonly joinMs: number;
  /** The IRC servers' CPU time while they got in; undefined where it is not known. */
  readonly serverCpuMs: number | undefined;
  readonly extra: P;
}

/** How long `work` took, and the IRC servers' CPU time meanwhile. */
async function timed<T>(network: IrcNetwork, work: () => Promise<T>) {
  const cpuBefore = network.cpuMs();
  const start = performance.now();
  const result = await work();
  const cpuAfter = network.cpuMs();
  return {
    result,
    ms: performance.now() - start,
    serverCpuMs: cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore,
  };
}

/** Raw TLS clients in a channel of their own, passing the app's very lines; the raiser in this process. */
async function rawPopulation(
  network: IrcNetwork,
  certificate: TestCertificate,
  count: number,
  lines: () => Promise<{ uuid: string; emergency: string; attend: string }>,
): Promise<Started<undefined>> {
  const raiser = new RawClient(certificate.ca, network.ports[0]);
  await raiser.join("rawraiser", RAW_CHANNEL, joinTimeout(count));
  // An auditorium, as the site channel is: the receivers' joins reach the raiser, its operator, alone.
  raiser.write(`MODE ${RAW_CHANNEL} +u`);
  const share = {
    ports: network.ports,
    ca: certificate.ca,
    channel: RAW_CHANNEL,
    joinTimeoutMs: joinTimeout(count),
  };
  const receivers = await ReceiverProcesses.start("raw", share, count);
  const joined = await timed(network, () => receivers.connect(joinTimeout(count) + 10_000));
  let answered: Answer | undefined;
  let uuid = "";
  raiser.onLine = (line) => {
    if (line.includes(uuid) && line.includes("|ATTENDINGEMERGENCY|")) answered?.came();
  };
  return {
    receivers,
    joinMs: joined.ms,
    serverCpuMs: joined.serverCpuMs,
    extra: undefined,
    population: {
      async round() {
        const made = await lines();
        uuid = made.uuid;
        answered = new Answer("The answer at the raw raiser");
        return measure(receivers, uuid, made.attend, answered, async () =>
          raiser.write(`PRIVMSG ${RAW_CHANNEL} :${made.emergency}`),
        );
      },
      async close() {
        await receivers.close();
        await raiser.close();
      },
    },
  };
}

/**
 * App devices, each a home screen of its own with its registry, settings and bridge, admitted by
 * the bridge service; receiver 0 answers with its MessageService. The raiser, a device of the
 * benchmark's own process, presses.
 */
async function appPopulation(
  network: IrcNetwork,
  certificate: TestCertificate,
  raiser: TestDevice,
  count: number,
): Promise<Started<{ counts: number; errors: number }>> {
  const share = { ports: network.ports, ca: certificate.ca, channel: "", joinTimeoutMs: joinTimeout(count) };
  const receivers = await ReceiverProcesses.start("app", share, count);
  const joined = await timed(network, () => receivers.connect(joinTimeout(count)));
  let answered: Answer | undefined;
  let uuid = "";
  raiser.bridge.stream.listen((message) => {
    if (message instanceof MessageEmergencyAttend && message.uuid === uuid) answered?.came();
  });
  return {
    receivers,
    joinMs: joined.ms,
    serverCpuMs: joined.serverCpuMs,
    extra: joined.result,
    population: {
      async round() {
        uuid = randomUUID();
        answered = new Answer("The answer at the raiser");
        return measure(receivers, uuid, "", answered, async () =>
          sendEach(raiser, await raiser.messages.emergency("customalert.default", 3, uuid, ["0"])),
        );
      },
      close: () => receivers.close(),
    },
  };
}

/** Connects the devices at once and waits until the bridge service has admitted them all. */
async function admitAll(devices: readonly TestDevice[]): Promise<void> {
  const admitted = devices.map((device) =>
    nextOn(
      device.bridge.stream,
      "admission",
      (m) => m instanceof MessageConnected,
      joinTimeout(devices.length),
    ),
  );
  for (const device of devices) device.bridge.connect();
  await Promise.all(admitted);
}

/**
 * Measured rounds of each population in turn, after one unmeasured round of each (the code paths and
 * the server's buffers warm up). The turns go A B B A, with a pause before each round for the work of
 * the last to end, so that neither kind always comes first on a machine that warms up or tires.
 */
async function rounds(populations: readonly Population[], count: number): Promise<Measured[]> {
  for (const population of populations) await population.round().catch(() => {});
  const measured = populations.map((): Measured => ({ rounds: [], failures: [] }));
  for (let i = 0; i < count; i++) {
    const order = [...populations.entries()];
    if (i % 2 === 1) order.reverse();
    for (const [k, population] of order) {
      await pause(ROUND_PAUSE_MS);
      // A failed round is said and the others kept: one lost alert is a figure too.
      await population.round().then(
        (round) => measured[k]!.rounds.push(round),
        (error: Error) => measured[k]!.failures.push(error.message.split("\n")[0]!),
      );
    }
  }
  return measured;
}

/** The rounds of one population that finished, and why each of the others did not. */
interface Measured {
  readonly rounds: Round[];
  readonly failures: string[];
}

function failureNote(label: string, kind: string, { rounds, failures }: Measured): string[] {
  if (failures.length === 0) return [];
  const total = rounds.length + failures.length;
  return [
    `${label}: ${failures.length} of ${total} ${kind} rounds failed (${[...new Set(failures)].join("; ")})`,
  ];
}

/** The raiser's lines for a fresh alert, built before the baseline's clock starts. */
function lineMaker(raiser: TestDevice) {
  return async () => {
    const uuid = randomUUID();
    const [emergency] = await raiser.messages.emergency("customalert.default", 3, uuid, ["0"]);
    const alert = MessageEmergency.fromList(emergency.split("|"));
    return { uuid, emergency, attend: await raiser.messages.emergencyAttend(alert) };
  };
}

function roundFigures(label: string, app: readonly Round[], raw: readonly Round[]): Figure[] {
  const pick = (name: string, unit: string, get: (round: Round) => number): Figure => ({
    name: `${label}: ${name}`,
    unit,
    value: spread(app.map(get)),
    baseline: spread(raw.map(get)),
    baselineName: "raw clients",
  });
  return [
    pick("press → MessageEmergency p50", "ms", (r) => r.p50),
    pick("press → MessageEmergency p99", "ms", (r) => r.p99),
    pick("press → MessageEmergency max", "ms", (r) => r.max),
    pick("press → ATTENDINGEMERGENCY at the raiser", "ms", (r) => r.attended),
    pick("CPU per received alert", "µs", (r) => r.cpuPerAlert),
  ];
}

export interface FanoutOptions {
  readonly network: IrcNetwork;
  readonly certificate: TestCertificate;
  readonly operPassword: string;
  readonly receivers: number;
  readonly rounds: number;
}

const perDevice = (total: number, count: number) => (total / count).toFixed(1);

/** How many join requests the bridge service has been sent, counted by the benchmark as they come. */
interface JoinRequests {
  count: number;
}

const JOIN_REQUEST = / PRIVMSG \S+ :JOIN /;

/** The bridge service of the site, on the first server. */
async function startBridge(
  network: IrcNetwork,
  certificate: TestCertificate,
  operPassword: string,
  requests: JoinRequests,
) {
  const sockets = new TappedSockets(trustingSockets(certificate.ca, network.ports[0]));
  sockets.lines.listen(({ direction, line }) => {
    if (direction === "in" && JOIN_REQUEST.test(line)) requests.count += 1;
  });
  const bridge = new SiteBridge(
    {
      server: { host: BRIDGE_HOST, port: 443 },
      bridgeHost: BRIDGE_HOST,
      oper: { name: "bridge", password: operPassword },
      sites: [SITE_ID],
      memberKeys: MEMBER_KEYS,
      openAdmission: [],
    },
    sockets,
    { log: () => {}, random: () => 0, serverAnswers: () => tcpAnswers("127.0.0.1", network.ports[0]) },
  );
  const ready = nextOn(bridge.ready, "the bridge service to be in its channel");
  bridge.start();
  await ready;
  return bridge;
}

/** The fan-out of one alert to `receivers` devices, the app beside raw clients, on the given network. */
export async function fanout(options: FanoutOptions): Promise<FanoutResult> {
  const { network, certificate, operPassword, receivers: count } = options;
  const label = `${network.kind}, N=${count}`;
  const requests: JoinRequests = { count: 0 };
  let bridge = await startBridge(network, certificate, operPassword, requests);
  const notes: string[] = [];
  const figures: Figure[] = [];
  try {
    const raiser = await makeDevice(trustingSockets(certificate.ca, network.ports[0]), {
      group_id: 3,
      name: "Sam Sample",
      phone: "555 012 345",
      uuid: "0A1B2C3D4E5F",
      site_id: SITE_ID,
    });
    await admitAll([raiser]);

    const probe = { ports: network.ports, ca: certificate.ca, count };
    const rawGrowth = await residentGrowth({ kind: "raw", ...probe });
    const appGrowth = await residentGrowth({ kind: "app", ...probe });

    await serversAtRest(network);
    const raw = await rawPopulation(network, certificate, count, lineMaker(raiser));
    // Beyond a few thousand receivers both kinds at once would pass the IRC server's client limit.
    const alternate = count <= ALTERNATE_UP_TO;
    const [rawAlone] = alternate ? [] : await rounds([raw.population], options.rounds);
    if (!alternate) await raw.population.close();

    // The raw clients' departures (one walk of the channel each) must not count against the devices.
    const rested = await serversAtRest(network);
    notes.push(
      rested === undefined
        ? `${label}: the servers were still busy with the raw clients' departures ${AT_REST_WAIT_MS / 1000} s after they closed`
        : `${label}: the servers came to rest ${rested.toFixed(0)} s after the raw clients closed`,
    );
    const requestsBefore = requests.count;
    const app = await appPopulation(network, certificate, raiser, count);
    const { counts, errors } = app.extra;
    const asked = perDevice(requests.count - requestsBefore, count);
    figures.push({
      name: `${label}: every device admitted at first (${counts} COUNT messages, ${perDevice(counts, count)} per device; ${asked} join requests per device; ${errors} failed connections on the way)`,
      unit: "s",
      value: spread([app.joinMs / 1000]),
      baseline: spread([raw.joinMs / 1000]),
      baselineName: "raw clients registered and joined",
    });
    figures.push(...serverCpuFigure(`${label}: every device admitted at first`, app.serverCpuMs, raw, count));
    const measured = await rounds(
      alternate ? [app.population, raw.population] : [app.population],
      options.rounds,
    );
    if (alternate) await raw.population.close();
    const [appRounds, rawRounds] = [measured[0]!, alternate ? measured[1]! : rawAlone!];
    notes.push(...failureNote(label, "app", appRounds), ...failureNote(label, "raw", rawRounds));
    if (appRounds.rounds.length > 0 && rawRounds.rounds.length > 0)
      figures.push(...roundFigures(label, appRounds.rounds, rawRounds.rounds));
    figures.push({
      name: `${label}: memory per device (resident growth per connected receiver, each kind in a fresh process)`,
      unit: "KiB",
      value: spread([appGrowth.bytesPerReceiver / 1024]),
      baseline: spread([rawGrowth.bytesPerReceiver / 1024]),
      baselineName: "raw clients",
    });
    const young = (growth: ProbeResult) => (growth.youngGenerationGrowth / 2 ** 20).toFixed(0);
    notes.push(
      `${label}: of that growth, V8's young generation (which stops at a fixed ceiling) was ${young(appGrowth)} MiB for the devices, ${young(rawGrowth)} MiB for raw clients`,
    );
    figures.push(...(await readmission(network, bridge, requests, raiser, app.receivers, count, label, raw)));
    bridge.stop();
    const restarted = await bridgeRestart(
      network,
      certificate,
      operPassword,
      requests,
      raiser,
      app.receivers,
      label,
    );
    bridge = restarted.bridge;
    figures.push(restarted.figure);
    await app.population.close();
    raiser.bridge.dispose();
  } finally {
    bridge.stop();
  }
  return { figures, notes };
}

/**
 * A new bridge service, as after a restart of its program, with every device still in the channel:
 * times until it is in its channel and until every device has proved itself to it again. The
 * devices stay admitted throughout; any put out would show as a MessageDisconnected.
 */
async function bridgeRestart(
  network: IrcNetwork,
  certificate: TestCertificate,
  operPassword: string,
  requests: JoinRequests,
  raiser: TestDevice,
  receivers: ReceiverProcesses,
  label: string,
): Promise<{ bridge: SiteBridge; figure: Figure }> {
  let raiserPutOut = 0;
  const listening = raiser.bridge.stream.listen((message) => {
    if (message instanceof MessageDisconnected) raiserPutOut += 1;
  });
  const receiversPutOut = receivers.watchPutOut();
  const start = performance.now();
  const bridge = await startBridge(network, certificate, operPassword, requests);
  const readyMs = performance.now() - start;
  const limit = start + 60_000;
  // Asked at the channel's modes, which follow the service's JOIN.
  while (bridge.awaitingProof(SITE_ID) === 0 && performance.now() < start + 5_000) await pause(20);
  while (bridge.awaitingProof(SITE_ID) > 0 && performance.now() < limit) await pause(20);
  const provedMs = performance.now() - start;
  listening.cancel();
  const putOut = raiserPutOut + (await receiversPutOut());
  const left = bridge.awaitingProof(SITE_ID);
  return {
    bridge,
    figure: {
      name:
        `${label}: every device proved itself again to a restarted bridge service (in its channel after ` +
        `${(readyMs / 1000).toFixed(1)} s; ${left} still unproved, ${putOut} put out)`,
      unit: "s",
      value: spread([provedMs / 1000]),
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Servers that used less than this share of a core for a second have finished what went before. */
const AT_REST_SHARE = 0.05;

const AT_REST_WAIT_MS = 180_000;

/**
 * Waits, for three minutes at most, until the IRC servers have finished the work of what went
 * before: thousands of clients leaving at once cost a server a walk of the channel each, long after
 * their processes have gone. Resolves with the seconds waited, undefined if they never came to rest.
 */
async function serversAtRest(network: IrcNetwork): Promise<number | undefined> {
  const start = performance.now();
  let before = network.cpuMs();
  if (before === undefined) return 0;
  while (performance.now() - start < AT_REST_WAIT_MS) {
    await pause(1_000);
    const now = network.cpuMs();
    if (now === undefined || now - before < 1_000 * AT_REST_SHARE * network.ports.length)
      return (performance.now() - start) / 1000;
    before = now;
  }
  return undefined;
}

/** Restarts the servers and times from their answering until the bridge service and every device are back. */
async function readmission(
  network: IrcNetwork,
  bridge: SiteBridge,
  requests: JoinRequests,
  raiser: TestDevice,
  receivers: ReceiverProcesses,
  count: number,
  label: string,
  raw: Started<undefined>,
): Promise<Figure[]> {
  const limit = 60_000 + count * 20;
  const raiserBack = nextOn(
    raiser.bridge.stream,
    "the raiser's admission after the restart",
    isConnected,
    limit,
  );
  const receiversBack = receivers.admittedAgain(limit);
  // When it is back, not when the restart is over: with linked servers it may be back before they link.
  const bridgeBack = nextOn(bridge.ready, "the bridge service after the restart", () => true, limit).then(
    () => performance.now(),
  );
  // Every device says on the console that its connection failed while the server is down.
  const consoleError = console.error;
  let refused = 0;
  console.error = () => (refused += 1);
  let seconds: number;
  let bridgeSeconds: number;
  let linkedSeconds: number;
  let counts: number;
  let serverCpuMs: number | undefined;
  const requestsBefore = requests.count;
  try {
    const start = await network.restart();
    // A network's restart is over once its servers have linked again.
    linkedSeconds = (performance.now() - start) / 1000;
    // Back before the last server answered counts as at once.
    bridgeSeconds = Math.max(0, (await bridgeBack) - start) / 1000;
    await raiserBack;
    const back = await receiversBack;
    seconds = (performance.now() - start) / 1000;
    counts = back.counts;
    refused += back.errors;
    // All the new servers' time: the devices' connections begin while the servers still link.
    serverCpuMs = network.cpuMs();
  } finally {
    console.error = consoleError;
  }
  const figure: Figure = {
    name: `${label}: every device admitted after the servers restarted, from their answering (${counts} COUNT messages, ${perDevice(counts, count)} per device; ${perDevice(requests.count - requestsBefore, count)} join requests per device; ${refused} refused connections on the way; the bridge service in its channel after ${bridgeSeconds.toFixed(1)} s${network.ports.length > 1 ? `, the servers linked after ${linkedSeconds.toFixed(1)} s` : ""})`,
    unit: "s",
    value: spread([seconds]),
    baseline: spread([raw.joinMs / 1000]),
    baselineName: "raw clients registered and joined at first",
  };
  return [
    figure,
    ...serverCpuFigure(
      `${label}: every device admitted after the servers restarted`,
      serverCpuMs,
      raw,
      count,
    ),
  ];
}

/** The IRC servers' CPU per device while they were admitted, beside the raw clients' joining at first. */
function serverCpuFigure(
  what: string,
  appMs: number | undefined,
  raw: Started<undefined>,
  count: number,
): Figure[] {
  if (appMs === undefined || raw.serverCpuMs === undefined) return [];
  return [
    {
      name: `${what}: the IRC servers' CPU per device`,
      unit: "ms",
      value: spread([appMs / count]),
      baseline: spread([raw.serverCpuMs / count]),
      baselineName: "raw clients registered and joined at first",
    },
  ];
}
