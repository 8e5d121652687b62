/**
 * One of the benchmark's receiver processes (see `ReceiverProcesses`): holds its share of the
 * receivers of one kind and reports, for each alert, when each of them had it and the CPU time the
 * process spent. Receivers spread over several processes, so that a round measures the server and
 * each device rather than one process's queue of N copies.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { Session } from "node:inspector/promises";
import { join } from "node:path";
import {
  MessageConnected,
  MessageCount,
  MessageDisconnected,
  MessageEmergencyAttend,
} from "../src/models/messages.ts";
import { trustingSockets } from "../test/support/bridge_site.ts";
import { GatedSockets, startHomeDevice, type HomeDevice } from "./home_device.ts";
import { RawClient } from "./raw_client.ts";
import { monotonicMs, type Command, type Report, type Share } from "./receiver_protocol.ts";

const report = (message: Report) => process.send!(message);

/**
 * With RECEIVER_PROFILE set to a folder, each receiver process writes a CPU profile of its rounds
 * alone (from its first round to the next command of another kind) there: the building and admission of the receivers
 * would otherwise fill the profile.
 */
class RoundsProfile {
  private readonly _session = process.env.RECEIVER_PROFILE ? new Session() : undefined;
  private _state: "before" | "running" | "after" = "before";
  stopped: Promise<void> = Promise.resolve();

  async start(): Promise<void> {
    if (!this._session || this._state !== "before") return;
    this._state = "running";
    this._session.connect();
    await this._session.post("Profiler.enable");
    await this._session.post("Profiler.start");
  }

  stop(kind: string): void {
    if (!this._session || this._state !== "running") return;
    this._state = "after";
    this.stopped = this._write(this._session, kind);
  }

  private async _write(session: Session, kind: string): Promise<void> {
    const { profile } = await session.post("Profiler.stop");
    const folder = process.env.RECEIVER_PROFILE!;
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${kind}-${process.pid}.cpuprofile`), JSON.stringify(profile));
  }
}
const profile = new RoundsProfile();

/** One alert on its way through this process's receivers. */
class Round {
  readonly arrivals: number[] = [];
  private readonly _arrived = new Set<number>();
  private _answersHeard = 0;
  private readonly _cpu = process.cpuUsage();
  private _reported = false;

  constructor(
    readonly uuid: string,
    private readonly _share: Share,
  ) {}

  arrived(receiver: number): void {
    if (this._arrived.has(receiver)) return;
    this._arrived.add(receiver);
    this.arrivals.push(monotonicMs());
    this._check();
  }

  answerHeard(): void {
    this._answersHeard += 1;
    this._check();
  }

  private _check(): void {
    const { first, count } = this._share;
    // Receiver 0 answers and does not hear its own answer.
    const answers = first === 0 ? count - 1 : count;
    if (this._reported || this.arrivals.length < count || this._answersHeard < answers) return;
    this._reported = true;
    const cpu = process.cpuUsage(this._cpu);
    report({ type: "round", uuid: this.uuid, arrivals: this.arrivals, cpuMicros: cpu.user + cpu.system });
  }
}

/** What the admission commands wait for: every receiver admitted since the command. */
class AdmissionWatch {
  private _admitted = new Set<number>();
  private _waiting = false;
  counts = 0;
  putOut = 0;

  constructor(private readonly _count: number) {}

  expect(): void {
    this._admitted = new Set();
    this._waiting = true;
    this.counts = 0;
    errors = 0;
  }

  admitted(receiver: number): void {
    this._admitted.add(receiver);
    if (!this._waiting || this._admitted.size < this._count) return;
    this._waiting = false;
    report({ type: "admitted", counts: this.counts, errors });
  }
}

// Devices say on the console that a connection failed while a server is down; the benchmark counts them.
let errors = 0;
console.error = () => (errors += 1);

let current: Round | undefined;

interface Receivers {
  connect(): void;
  answer(uuid: string, attend: string): void;
  close(): Promise<void>;
}

async function appReceivers(share: Share, watch: AdmissionWatch): Promise<Receivers> {
  const gates = share.ports.map((port) => new GatedSockets(trustingSockets(share.ca, port)));
  const devices: HomeDevice[] = [];
  for (let i = 0; i < share.count; i++) {
    const receiver = share.first + i;
    const device = await startHomeDevice(receiver, gates[receiver % gates.length]!, (alert) => {
      if (alert.uuid !== current?.uuid) return;
      current.arrived(receiver);
      if (receiver === 0)
        void device.messages.emergencyAttend(alert).then((line) => device.bridge.send(line));
    });
    device.bridge.stream.listen((message) => {
      if (message instanceof MessageCount || message instanceof MessageConnected) watch.counts += 1;
      if (message instanceof MessageConnected) watch.admitted(receiver);
      if (message instanceof MessageDisconnected) watch.putOut += 1;
      if (message instanceof MessageEmergencyAttend && message.uuid === current?.uuid) current.answerHeard();
    });
    devices.push(device);
  }
  return {
    connect: () => {
      for (const gate of gates) gate.open();
      // A device built long before may have given up its held attempt and wait to try again: now.
      for (const device of devices) device.bridge.connect();
    },
    answer: () => {},
    close: async () => {
      for (const device of devices) device.viewModel.dispose();
    },
  };
}

async function rawReceivers(share: Share, watch: AdmissionWatch): Promise<Receivers> {
  const clients = Array.from(
    { length: share.count },
    (_, i) => new RawClient(share.ca, share.ports[(share.first + i) % share.ports.length]!),
  );
  let attendLine = "";
  const listen = () =>
    clients.forEach((client, i) => {
      const receiver = share.first + i;
      client.onLine = (line) => {
        if (!current || !line.includes(current.uuid)) return;
        if (line.includes("|ATTENDINGEMERGENCY|")) current.answerHeard();
        if (!line.includes("|EMERGENCY|")) return;
        current.arrived(receiver);
        if (receiver === 0) client.write(`PRIVMSG ${share.channel} :${attendLine}`);
      };
    });
  return {
    connect: () => {
      void Promise.all(
        clients.map((client, i) =>
          client.join(`raw${share.first + i}`, share.channel, share.joinTimeoutMs).then(() => {
            watch.admitted(share.first + i);
          }),
        ),
      ).then(listen, (error: Error) => {
        process.stderr.write(`${error.message}\n`);
        process.exit(1);
      });
    },
    answer: (_uuid, attend) => (attendLine = attend),
    close: async () => {
      await Promise.all(clients.map((client) => client.close()));
    },
  };
}

const share = JSON.parse(process.argv[2]!) as Share;
const watch = new AdmissionWatch(share.count);
const receivers = await (share.kind === "app" ? appReceivers : rawReceivers)(share, watch);
process.on("message", (command: Command) => {
  // The rounds are over once anything else is asked.
  if (command.type !== "round") void profile.stop(share.kind);
  switch (command.type) {
    case "connect":
      watch.expect();
      receivers.connect();
      return;
    case "admission":
      watch.expect();
      return;
    case "watch":
      watch.putOut = 0;
      return;
    case "putOut":
      report({ type: "putOut", count: watch.putOut });
      return;
    case "round":
      void profile.start();
      receivers.answer(command.uuid, command.attend);
      current = new Round(command.uuid, share);
      report({ type: "armed", uuid: command.uuid });
      return;
    case "close":
      void profile.stopped.then(() => receivers.close()).finally(() => process.exit(0));
      return;
  }
});
report({ type: "built" });
