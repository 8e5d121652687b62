/*
 * Measures memory by running the probe script in a child Node process: the request travels as one
 * JSON argument, and the answer is the last line that the child prints.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { ProbeRequest, ProbeResult } from "./resident_probe.ts";

const PROBE = fileURLToPath(new URL("./resident_probe.ts", import.meta.url));

/** Resident bytes that each receiver of the kind adds, measured in a fresh process. */
export async function residentGrowth(request: ProbeRequest): Promise<ProbeResult> {
  let stdout: string;
  try {
    ({ stdout } = await promisify(execFile)(
      process.execPath,
      ["--expose-gc", "--import", "tsx", PROBE, JSON.stringify(request)],
      { timeout: 120_000 + request.count * 50, maxBuffer: 16 << 20 },
    ));
  } catch (error) {
    const { stderr, signal } = error as { stderr?: string; signal?: string };
    const last = stderr?.trim().split("\n").at(-1) ?? "";
    // A child killed at the timeout is reported by its signal; one that exits by itself, by its
    // last stderr line.
    throw new Error(`The ${request.kind} memory probe of ${request.count} failed (${signal ?? last})`);
  }
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as ProbeResult;
}
