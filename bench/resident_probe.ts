/**
 * Run in a process of its own by `residentGrowth`: connects receivers of one kind to the given
 * servers and prints how much resident memory each added, so that nothing else in the benchmark's
 * process (earlier runs, the other kind) blurs the figure.
 */
import { getHeapSpaceStatistics } from "node:v8";
import { MessageConnected } from "../src/models/messages.ts";
import { makeDevice, nextOn, SITE_ID, trustingSockets } from "../test/support/bridge_site.ts";
import { RawClient } from "./raw_client.ts";

export interface ProbeRequest {
  readonly kind: "app" | "raw";
  readonly ports: readonly number[];
  /** The CA that the servers' certificate comes from: all a client needs to trust them. */
  readonly ca: string;
  readonly count: number;
}

export interface ProbeResult {
  /** Resident growth over the receivers connected, divided by their number. */
  readonly bytesPerReceiver: number;
  /** How much of the growth is V8's young generation: at most its fixed ceiling, however many receivers. */
  readonly youngGenerationGrowth: number;
  readonly held: number;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Resident bytes, and those of V8's young generation, which grows up to a fixed ceiling of its own. */
function resident(): { rss: number; young: number } {
  gc();
  gc();
  const young = getHeapSpaceStatistics().find((space) => space.space_name === "new_space");
  return { rss: process.memoryUsage().rss, young: young?.physical_space_size ?? 0 };
}

/** Connects `count` receivers numbered from `first`; resolves once all are in the channel. */
async function connect(request: ProbeRequest, first: number, count: number): Promise<unknown[]> {
  const { kind, ports, ca } = request;
  const limit = 30_000 + count * 20;
  const held: unknown[] = [];
  const waits: Promise<unknown>[] = [];
  for (let i = first; i < first + count; i++) {
    const port = ports[i % ports.length];
    if (kind === "raw") {
      const client = new RawClient(ca, port);
      waits.push(client.join(`mem${i}`, "#MEM42", limit));
      held.push(client);
    } else {
      const device = await makeDevice(trustingSockets(ca, port), {
        group_id: 7,
        site_id: SITE_ID,
      });
      waits.push(nextOn(device.bridge.stream, "admission", (m) => m instanceof MessageConnected, limit));
      device.bridge.connect();
      held.push(device);
    }
  }
  await Promise.all(waits);
  return held;
}

const request = JSON.parse(process.argv[2]) as ProbeRequest;
// One receiver first: the code it runs is loaded before the measuring starts.
const warm = await connect(request, 0, 1);
// An auditorium, as the site channel is: on a plain channel every join goes to every member.
if (request.kind === "raw") (warm[0] as RawClient).write("MODE #MEM42 +u");
const before = resident();
const held = await connect(request, 1, request.count);
const after = resident();
const result: ProbeResult = {
  bytesPerReceiver: (after.rss - before.rss) / request.count,
  youngGenerationGrowth: after.young - before.young,
  held: warm.length + held.length,
};
console.log(JSON.stringify(result));
process.exit(0);
