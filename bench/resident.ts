import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { ProbeRequest } from "./resident_probe.ts";

const PROBE = fileURLToPath(new URL("./resident_probe.ts", import.meta.url));

/** Resident bytes that each receiver of the kind adds, measured in a fresh process. */
export async function residentGrowth(request: ProbeRequest): Promise<number> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--expose-gc", "--import", "tsx", PROBE, JSON.stringify(request)],
    { timeout: 120_000 + request.count * 50, maxBuffer: 1 << 20 },
  );
  const { bytesPerReceiver } = JSON.parse(stdout.trim().split("\n").at(-1)!) as { bytesPerReceiver: number };
  return bytesPerReceiver;
}
