import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";

/** The heap that reading the costliest document within the bounds may take. */
export const READER_HEAP_MB = 256;
/** A reading that has not ended by then has gone wrong however busy the machine is. */
export const WALL_CLOCK_LIMIT_MS = 120_000;

export interface Reading {
  /** CPU time: unlike the wall clock, other work on the machine does not stretch it. */
  readonly cpuMs: number;
  readonly outcome: string;
}

const READER = fileURLToPath(new URL("./read_site_xml.ts", import.meta.url));

/**
 * Reads one site.xml text in a process of its own whose heap is limited to `READER_HEAP_MB`; a
 * reading that needs more ends the process and rejects.
 */
export function readBounded(text: string): Promise<Reading> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [`--max-old-space-size=${READER_HEAP_MB}`, "--import", "tsx", READER],
      { timeout: WALL_CLOCK_LIMIT_MS, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`The reader failed: ${error.message}\n${stderr.slice(-500)}`));
        else resolve(JSON.parse(stdout) as Reading);
      },
    );
    child.stdin?.end(text);
  });
}
