import { Worker } from "node:worker_threads";

/** The heap that reading the costliest document within the bounds may take, old generation included. */
export const READER_HEAP_MB = 256;

export interface Reading {
  readonly ms: number;
  readonly outcome: string;
}

/**
 * Reads one site.xml text in a worker of its own whose heap is limited to `heapMb`; a reading that
 * needs more ends the worker and rejects, as does one that takes longer than `timeLimitMs`.
 */
export function readBounded(text: string, timeLimitMs: number, heapMb = READER_HEAP_MB): Promise<Reading> {
  const worker = new Worker(new URL("./read_site_xml.worker.mjs", import.meta.url), {
    resourceLimits: { maxOldGenerationSizeMb: heapMb },
  });
  const reading = new Promise<Reading>((resolve, reject) => {
    // The first message says that the worker has loaded the reader; only the reading is timed.
    worker.once("message", () => {
      const timer = setTimeout(
        () => reject(new Error(`Reading took more than ${timeLimitMs} ms`)),
        timeLimitMs,
      );
      worker.once("message", (result: Reading) => {
        clearTimeout(timer);
        resolve(result);
      });
      worker.once("error", () => clearTimeout(timer));
      worker.postMessage(text);
    });
    worker.once("error", reject);
  });
  return reading.finally(() => worker.terminate());
}
