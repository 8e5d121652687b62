/**
 * Where the receiver processes' busy time went, by layer, from the CPU profiles that
 * `RECEIVER_PROFILE=<folder> npm run bench -- --only single …` writes:
 * `npm run bench:layers -- <folder>` prints, for each kind, every layer's share of its samples and
 * its size against all of the raw clients' samples, the baseline's whole cost per alert.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string };
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
}

/** The layers of a receiver, by the file a function comes from; the first that matches counts. */
const LAYERS: readonly (readonly [string, RegExp])[] = [
  ["the benchmark's bookkeeping", /\/bench\//],
  [
    "home screen: session, store, alarm, event log",
    /\/src\/(sessions|viewmodels|platform\/memory)\/|\/src\/services\/(?!bridge_service|irc\/)/,
  ],
  ["stream delivery", /\/src\/core\/stream\./],
  ["bridge line → message", /\/src\/(services\/bridge_service\.|models\/)/],
  ["IRC client: lines, keep-alive, TLS port", /\/src\/(services\/irc|platform\/node)\//],
  ["other app code", /\/src\//],
];
const RUNTIME = "Node: TLS, sockets, streams, GC, runtime";

/** Native frames count towards the code that called them; the collector and V8's own time do not. */
const OWN_TIME = new Set(["(garbage collector)", "(program)"]);

function layerOf(url: string): string | undefined {
  return LAYERS.find(([, pattern]) => pattern.test(url))?.[0] ?? (url === "" ? undefined : RUNTIME);
}

/** Busy samples per layer over every profile of the kind in the folder. */
function samplesByLayer(folder: string, kind: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const file of readdirSync(folder).filter((name) => name.startsWith(`${kind}-`))) {
    const profile = JSON.parse(readFileSync(join(folder, file), "utf8")) as Profile;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const parents = new Map<number, ProfileNode>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node);
    for (const id of profile.samples) {
      let node = nodes.get(id);
      const name = node?.callFrame.functionName ?? "";
      if (name === "(idle)") continue;
      let layer = OWN_TIME.has(name) ? RUNTIME : undefined;
      for (; node && !layer; node = parents.get(node.id)) layer = layerOf(node.callFrame.url);
      layer ??= RUNTIME;
      counts.set(layer, (counts.get(layer) ?? 0) + 1);
    }
  }
  return counts;
}

const folder = process.argv[2];
if (!folder) {
  console.error("usage: npm run bench:layers -- <folder of app-*.cpuprofile and raw-*.cpuprofile>");
  process.exit(2);
}
const kinds = ["app", "raw"].map((kind) => ({ kind, counts: samplesByLayer(folder, kind) }));
const total = (counts: Map<string, number>) => [...counts.values()].reduce((sum, n) => sum + n, 0);
const rawTotal = total(kinds[1]!.counts);
for (const { kind, counts } of kinds) {
  console.log(
    `${kind}: ${total(counts)} busy samples, ${(total(counts) / rawTotal).toFixed(2)}× the raw clients'`,
  );
  for (const [layer, n] of [...counts].sort((a, b) => b[1] - a[1])) {
    const share = ((100 * n) / total(counts)).toFixed(1).padStart(5);
    console.log(`${share} %  ${(n / rawTotal).toFixed(2)}× raw  ${layer}`);
  }
}
