/*
 * Runs the demo from the command line: it reads the options, refreshes the app's build, picks the
 * IRC server, starts the demo and prints how to reach it. The order matters, since the folder that
 * the build fills is the one handed to the demo as its root. One log function serves the build and
 * the demo alike. After the start, control passes to the signal handlers, which close the running
 * demo; a failure before that ends in the catch at the bottom.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { PROJECT_ROOT } from "../site/init/init_site.ts";
import { buildIfNeeded } from "./build_if_needed.ts";
import { DEFAULT_ROOT, startDemo, type RunningDemo } from "./start_demo.ts";
import { plainWords } from "./terminal_words.ts";

const USAGE = `Usage: npm start -- [options]
  --port N     the demo page's port on 127.0.0.1 (default: 8080); each device's site address
               is on one of the four after it (8081 to 8084)
  --reset      clear the demo devices' storage: they start again at the first run
  --embedded   use the embedded IRC server even when inspircd is on PATH
  --verbose    the site programs' lines as they are, IRC words and device ids included
  --help       this text`;

/** The demo's site and the devices' reset generation, kept across starts (git-ignored). */
const DEMO_FOLDER = join(PROJECT_ROOT, ".demo");

/** The program's path when it is on PATH. */
function onPath(program: string): string | undefined {
  // `command -v` is built into the shell, hence `sh`. It exits with a nonzero status for an
  // unknown program, which makes execFileSync throw, so not found becomes undefined.
  try {
    return execFileSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option throws here, before anything is built or
  // started.
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8080" },
      reset: { type: "boolean", default: false },
      embedded: { type: "boolean", default: false },
      verbose: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) return console.log(USAGE);
  const port = Number(values.port);
  // The last device port is the base plus four, and 65531 + 4 = 65535 is the highest port there
  // is. Text such as "abc" becomes NaN and an empty value 0, so both are refused too.
  if (!Number.isInteger(port) || port < 1 || port > 65531) {
    throw new Error(
      `--port ${values.port}: not a port number (1 to 65531, as the devices take the four after it)`,
    );
  }
  const log = values.verbose
    ? (line: string) => console.log(line)
    : (line: string) => {
        // An undefined result drops the line.
        const plain = plainWords(line);
        if (plain !== undefined) console.log(plain);
      };
  await buildIfNeeded(PROJECT_ROOT, DEFAULT_ROOT, log);
  const inspircd = values.embedded ? undefined : onPath("inspircd");
  if (!inspircd)
    log(
      values.embedded
        ? "IRC server: the embedded one (--embedded)"
        : "IRC server: inspircd is not on PATH, so the embedded one",
    );
  let demo: RunningDemo;
  try {
    demo = await startDemo({
      folder: DEMO_FOLDER,
      root: DEFAULT_ROOT,
      port,
      inspircd,
      reset: values.reset,
      log,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      // The port in the error may be a device's: with base 8080 and 8082 taken, the message names
      // 8082 and the range 8080 to 8084.
      const taken = (error as { port?: number }).port ?? port;
      throw new Error(
        `Port ${taken} on 127.0.0.1 is in use by another program (the demo uses ${port} to ${port + 4}): stop it, or choose other ports with npm start -- --port <n>`,
      );
    }
    throw error;
  }
  stopOnSignals(demo);
  // The page's address comes last, alone on its line, where the eye lands and a click finds it.
  console.log(`
Activation code of the demo site: ${demo.activationCode}
${await QRCode.toString(demo.activationCode, { type: "terminal", small: true })}
${demo.devices.map((device) => `${device.label} alone: ${device.url}`).join("\n")}

In each device: finish the user setup, then join the site with the code above (type it, or scan
the QR code with the device's camera). Ctrl-C stops everything.

Open the demo, every device side by side:
${demo.url}`);
}

function stopOnSignals(demo: RunningDemo): void {
  let stopping = false;
  const stop = () => {
    // A second signal while closing is still under way exits at once with status 1, so a close
    // that hangs can't hold the terminal.
    if (stopping) process.exit(1);
    stopping = true;
    console.log("Stopping the demo");
    demo.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`The demo did not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Prints the message without a stack, and exits explicitly so that nothing still open keeps the
// process alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
