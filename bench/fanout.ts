import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import {
  MessageConnected,
  MessageCount,
  MessageDisconnected,
  MessageEmergency,
  MessageEmergencyAttend,
} from "../src/models/messages.ts";
import { SiteBridge } from "../site/bridge/site_bridge.ts";
import {
  BRIDGE_HOST,
  makeDevice,
  MEMBER_KEYS,
  nextOn,
  sendEach,
  SITE_ID,
  trustingSockets,
  type TestDevice,
} from "../test/support/bridge_site.ts";
import type { TestCertificate } from "../test/support/tls_certificate.ts";
import type { IrcNetwork } from "./irc_network.ts";
import { RawClient } from "./raw_client.ts";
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

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Tracks one alert round: the press time, each arrival, the answer back at the raiser. The round's
 * CPU time runs until the answer has reached every other receiver too: work of one round left over
 * for the next would be charged to the other kind when the kinds take turns.
 */
class RoundTracker {
  readonly arrivals: number[] = [];
  attended?: number;
  private _answersHeard = 0;
  private _done!: () => void;
  readonly done = new Promise<void>((resolve) => (this._done = resolve));
  private readonly _cpu = process.cpuUsage();
  cpuMicros = 0;

  constructor(
    readonly uuid: string,
    readonly pressed: number,
    private readonly _expected: number,
  ) {}

  arrived(): void {
    this.arrivals.push(performance.now() - this.pressed);
    this._check();
  }

  answered(): void {
    this.attended = performance.now() - this.pressed;
    this._check();
  }

  /** A receiver other than the one answering has the answer. */
  answerHeard(): void {
    this._answersHeard += 1;
    this._check();
  }

  private _check(): void {
    if (this.arrivals.length < this._expected || this.attended === undefined) return;
    if (this._answersHeard < this._expected - 1) return;
    const cpu = process.cpuUsage(this._cpu);
    this.cpuMicros = cpu.user + cpu.system;
    this._done();
  }

  async result(): Promise<Round> {
    await within(this.done, ROUND_TIMEOUT_MS, `The alert to ${this._expected} receivers`);
    const sorted = [...this.arrivals].sort((a, b) => a - b);
    return {
      p50: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
      max: sorted.at(-1)!,
      attended: this.attended!,
      cpuPerAlert: this.cpuMicros / this._expected,
    };
  }
}

/** Receiver i connects to server i mod the number of servers; the raiser to the first. */
const portFor = (network: IrcNetwork, index: number) => network.ports[index % network.ports.length];

/** Raw TLS clients in a channel of their own, passing the app's very lines. */
async function rawPopulation(
  network: IrcNetwork,
  certificate: TestCertificate,
  count: number,
  lines: () => Promise<{ uuid: string; emergency: string; attend: string }>,
): Promise<Population> {
  const joinTimeout = 30_000 + count * 10;
  const raiser = new RawClient(certificate.ca, network.ports[0]);
  await raiser.join("rawraiser", RAW_CHANNEL, joinTimeout);
  // An auditorium, as the site channel is: the receivers' joins reach the raiser, its operator, alone.
  raiser.write(`MODE ${RAW_CHANNEL} +u`);
  const receivers = Array.from(
    { length: count },
    (_, i) => new RawClient(certificate.ca, portFor(network, i)),
  );
  await Promise.all(receivers.map((client, i) => client.join(`raw${i}`, RAW_CHANNEL, joinTimeout)));
  let current: RoundTracker | undefined;
  let attendLine = "";
  receivers.forEach((client, i) => {
    client.onLine = (line) => {
      if (!current || !line.includes(current.uuid)) return;
      if (line.includes("|ATTENDINGEMERGENCY|")) current.answerHeard();
      if (!line.includes("|EMERGENCY|")) return;
      current.arrived();
      if (i === 0) client.write(`PRIVMSG ${RAW_CHANNEL} :${attendLine}`);
    };
  });
  raiser.onLine = (line) => {
    if (current && line.includes(current.uuid) && line.includes("|ATTENDINGEMERGENCY|")) current.answered();
  };
  return {
    async round() {
      const { uuid, emergency, attend } = await lines();
      attendLine = attend;
      current = new RoundTracker(uuid, performance.now(), count);
      raiser.write(`PRIVMSG ${RAW_CHANNEL} :${emergency}`);
      return current.result();
    },
    async close() {
      await Promise.all([raiser, ...receivers].map((client) => client.close()));
    },
  };
}

/** App devices: each an IRCService admitted by the bridge service, the responder answering with its MessageService. */
async function appPopulation(
  network: IrcNetwork,
  certificate: TestCertificate,
  raiser: TestDevice,
  count: number,
  counted: { counts: number },
): Promise<{ population: Population; receivers: TestDevice[] }> {
  const receivers: TestDevice[] = [];
  for (let i = 0; i < count; i++) {
    receivers.push(
      await makeDevice(trustingSockets(certificate.ca, portFor(network, i)), {
        group_id: 7,
        name: `Receiver ${i}`,
        phone: "555 000",
        uuid: `R${i.toString(16).padStart(11, "0")}`,
        site_id: SITE_ID,
      }),
    );
  }
  let current: RoundTracker | undefined;
  receivers.forEach((device, i) => {
    device.bridge.stream.listen((message) => {
      if (message instanceof MessageCount || message instanceof MessageConnected) counted.counts += 1;
      if (message instanceof MessageEmergencyAttend && message.uuid === current?.uuid) current.answerHeard();
      if (!(message instanceof MessageEmergency) || message.uuid !== current?.uuid) return;
      current.arrived();
      if (i === 0) void device.messages.emergencyAttend(message).then((line) => device.bridge.send(line));
    });
  });
  raiser.bridge.stream.listen((message) => {
    if (message instanceof MessageEmergencyAttend && message.uuid === current?.uuid) current.answered();
  });
  await admitAll(receivers);
  return {
    receivers,
    population: {
      async round() {
        const uuid = randomUUID();
        current = new RoundTracker(uuid, performance.now(), count);
        sendEach(raiser, await raiser.messages.emergency("customalert.default", 3, uuid, ["0"]));
        return current.result();
      },
      async close() {
        for (const device of receivers) device.bridge.dispose();
      },
    },
  };
}

/** Connects every device at once and waits until the bridge service has admitted them all. */
async function admitAll(devices: readonly TestDevice[]): Promise<void> {
  const admitted = devices.map((device) =>
    nextOn(
      device.bridge.stream,
      "admission",
      (m) => m instanceof MessageConnected,
      30_000 + devices.length * 20,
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

/** The bridge service of the site, on the first server. */
async function startBridge(network: IrcNetwork, certificate: TestCertificate, operPassword: string) {
  const bridge = new SiteBridge(
    {
      server: { host: BRIDGE_HOST, port: 443 },
      bridgeHost: BRIDGE_HOST,
      oper: { name: "bridge", password: operPassword },
      sites: [SITE_ID],
      memberKeys: MEMBER_KEYS,
      openAdmission: [],
    },
    trustingSockets(certificate.ca, network.ports[0]),
    { log: () => {}, random: () => 0 },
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
  let bridge = await startBridge(network, certificate, operPassword);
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

    const rawStart = performance.now();
    const raw = await rawPopulation(network, certificate, count, lineMaker(raiser));
    const rawJoinMs = performance.now() - rawStart;
    // Beyond a few thousand receivers the sockets of both kinds would not fit in one process.
    const alternate = count <= ALTERNATE_UP_TO;
    const [rawAlone] = alternate ? [] : await rounds([raw], options.rounds);
    if (!alternate) await raw.close();

    const counted = { counts: 0 };
    const admissionStart = performance.now();
    const { population: app, receivers } = await appPopulation(network, certificate, raiser, count, counted);
    const admissionMs = performance.now() - admissionStart;
    figures.push({
      name: `${label}: every device admitted at first (${counted.counts} COUNT messages, ${(counted.counts / count).toFixed(1)} per device)`,
      unit: "s",
      value: spread([admissionMs / 1000]),
      baseline: spread([rawJoinMs / 1000]),
      baselineName: "raw clients registered and joined",
    });
    const measured = await rounds(alternate ? [app, raw] : [app], options.rounds);
    if (alternate) await raw.close();
    const [appRounds, rawRounds] = [measured[0]!, alternate ? measured[1]! : rawAlone!];
    notes.push(...failureNote(label, "app", appRounds), ...failureNote(label, "raw", rawRounds));
    if (appRounds.rounds.length > 0 && rawRounds.rounds.length > 0)
      figures.push(...roundFigures(label, appRounds.rounds, rawRounds.rounds));
    const young = (growth: ProbeResult) => (growth.youngGenerationGrowth / 2 ** 20).toFixed(0);
    figures.push({
      name: `${label}: resident growth per connected receiver (V8's young generation grew ${young(appGrowth)} MiB, ${young(rawGrowth)} MiB for raw clients)`,
      unit: "KiB",
      value: spread([appGrowth.bytesPerReceiver / 1024]),
      baseline: spread([rawGrowth.bytesPerReceiver / 1024]),
      baselineName: "raw clients",
    });
    figures.push(await readmission(network, bridge, [raiser, ...receivers], counted, label, rawJoinMs));
    bridge.stop();
    const restarted = await bridgeRestart(network, certificate, operPassword, [raiser, ...receivers], label);
    bridge = restarted.bridge;
    figures.push(restarted.figure);
    await app.close();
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
  devices: readonly TestDevice[],
  label: string,
): Promise<{ bridge: SiteBridge; figure: Figure }> {
  let putOut = 0;
  const listening = devices.map((device) =>
    device.bridge.stream.listen((message) => {
      if (message instanceof MessageDisconnected) putOut += 1;
    }),
  );
  const start = performance.now();
  const bridge = await startBridge(network, certificate, operPassword);
  const readyMs = performance.now() - start;
  const limit = start + 60_000;
  // Asked at the channel's modes, which follow the service's JOIN.
  while (bridge.awaitingProof(SITE_ID) === 0 && performance.now() < start + 5_000) await pause(20);
  while (bridge.awaitingProof(SITE_ID) > 0 && performance.now() < limit) await pause(20);
  const provedMs = performance.now() - start;
  for (const listener of listening) listener.cancel();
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

/** Restarts the servers and times from their answering until the bridge service and every device are back. */
async function readmission(
  network: IrcNetwork,
  bridge: SiteBridge,
  devices: readonly TestDevice[],
  counted: { counts: number },
  label: string,
  rawJoinMs: number,
): Promise<Figure> {
  const limit = 60_000 + devices.length * 20;
  const admitted = devices.map((device) =>
    nextOn(device.bridge.stream, "admission after the restart", (m) => m instanceof MessageConnected, limit),
  );
  const bridgeBack = nextOn(bridge.ready, "the bridge service after the restart", () => true, limit);
  // Every device says on the console that its connection failed while the server is down.
  const consoleError = console.error;
  let refused = 0;
  console.error = () => (refused += 1);
  let seconds: number;
  let bridgeSeconds: number;
  try {
    counted.counts = 0;
    const start = await network.restart();
    await bridgeBack;
    bridgeSeconds = (performance.now() - start) / 1000;
    await Promise.all(admitted);
    seconds = (performance.now() - start) / 1000;
  } finally {
    console.error = consoleError;
  }
  return {
    name: `${label}: every device admitted after the servers restarted, from their answering (${counted.counts} COUNT messages, ${(
      counted.counts / devices.length
    ).toFixed(
      1,
    )} per device; ${refused} refused connections on the way; the bridge service in its channel after ${bridgeSeconds.toFixed(1)} s)`,
    unit: "s",
    value: spread([seconds]),
    baseline: spread([rawJoinMs / 1000]),
    baselineName: "raw clients registered and joined at first",
  };
}
