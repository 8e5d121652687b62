/*
 * Turns the command line into one suite run, then prints the seconds it took and exits.
 */
import { parseArgs } from "node:util";
import { BENCHMARKS, runSuite } from "./suite.ts";

const { values } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    only: { type: "string", multiple: true },
    sizes: { type: "string" },
  },
});
/**
 * Without --only the list is empty and passes; an unknown name exits with 2 before any benchmark
 * runs.
 */
const unknown = (values.only ?? []).filter((name) => !(BENCHMARKS as readonly string[]).includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(", ")}; choose from ${BENCHMARKS.join(", ")}`);
  process.exit(2);
}
const started = Date.now();
// --sizes 100,500 arrives as [100, 500]; without it, sizes is undefined.
await runSuite({
  quick: values.quick,
  print: (line) => console.log(line),
  only: values.only,
  sizes: values.sizes?.split(",").map(Number),
});
console.log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
// Sockets of the servers' last moments may linger; the figures are out.
process.exit(0);
