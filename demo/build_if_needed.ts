import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** What the production build is made from. */
const SOURCES = [
  "src",
  "index.html",
  "config",
  "locale",
  "assets",
  "build",
  "vite.config.ts",
  "package-lock.json",
];

/** The newest change below a file or folder, in milliseconds; 0 when it is not there. */
async function newest(path: string): Promise<number> {
  const found = await stat(path).catch(() => undefined);
  if (!found) return 0;
  if (!found.isDirectory()) return found.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newest(join(path, entry))));
  return Math.max(found.mtimeMs, ...times);
}

/** Builds the app into `out` when the build is missing or older than its sources; says which. */
export async function buildIfNeeded(
  project: string,
  out: string,
  log: (line: string) => void,
): Promise<void> {
  const built = (await stat(join(out, "index.html")).catch(() => undefined))?.mtimeMs ?? 0;
  const sources = Math.max(...(await Promise.all(SOURCES.map((source) => newest(join(project, source))))));
  if (built > sources) return log(`App build: ${out} is up to date`);
  log(
    built === 0 ? `Building the app into ${out}` : `Building the app again: ${out} is older than its sources`,
  );
  const vite = join(project, "node_modules/vite/bin/vite.js");
  // A process of its own, with the production configuration whatever this process was started with.
  const child = spawn(process.execPath, [vite, "build", "--outDir", out, "--emptyOutDir"], {
    cwd: project,
    env: { ...process.env, NODE_ENV: "production" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (data: Buffer) => (output += data.toString()));
  child.stderr.on("data", (data: Buffer) => (output += data.toString()));
  const status = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", resolve);
  });
  if (status !== 0) throw new Error(`The app's build failed (status ${status}):\n${output.trim()}`);
}
