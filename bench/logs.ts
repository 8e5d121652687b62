/*
 * Fills a fresh LogService in each run and reports how much the heap grew, in MB.
 */
import { LogService } from "../src/services/log_service.ts";
import { spread, type Figure } from "./stats.ts";

/**
 * Without Node's --expose-gc this does nothing, and uncollected garbage counts too.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** The heap that `entries` log entries of a typical length hold, in MB. */
export function logMemory(entries: number, runs: number): Figure {
  const sizes: number[] = [];
  for (let run = 0; run < runs; run++) {
    const before = heapUsed();
    const log = new LogService();
    for (let i = 0; i < entries; i++) log.addEvent(`Received an alert from Receiver ${i} at Main Reception`);
    sizes.push((heapUsed() - before) / 1e6);
    // Reading the log here keeps it reachable through the second heapUsed, whose collection could
    // otherwise free it.
    if (log.entries.length === 0) throw new Error("The log kept nothing");
  }
  return { name: `the app's memory after ${entries} log entries`, unit: "MB", value: spread(sizes) };
}
