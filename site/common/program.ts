import type { Server } from "node:net";
import { SiteSetupError } from "./settings_file.ts";
import { siteLog } from "./site_log.ts";

/** The one line a site program logs for a failure: its own message, never a stack trace. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split("\n")[0];
}

/** Runs a program's start-up; a failure is printed as one line and ends the process with status 1. */
export function runProgram(program: string, start: () => Promise<void>): void {
  start().catch((error: unknown) => exitWith(program, error));
}

export function exitWith(program: string, error: unknown): never {
  siteLog(program).error(failureText(error));
  process.exit(1);
}

/**
 * Stops the program on SIGINT and SIGTERM: `stop` runs once, then the process ends. A second signal
 * ends it at once, for a stop that hangs.
 */
export function stopOnSignals(stop: () => Promise<unknown> | void): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    Promise.resolve()
      .then(stop)
      .finally(() => process.exit(0));
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

/** Starts a server listening; fails with the system's error (for `listenProblem`) if it cannot. */
export function listening(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Why a server could not listen where its settings say, and which setting to change. */
export function listenProblem(error: unknown, where: { host: string; port: number; setting: string }): Error {
  const { host, port, setting } = where;
  switch ((error as NodeJS.ErrnoException).code) {
    case "EADDRINUSE":
      return new SiteSetupError(
        `port ${port} on ${host} is already in use by another program: stop that program or change ${setting}`,
      );
    case "EACCES":
      return new SiteSetupError(
        `port ${port} needs privileges this account lacks (ports below 1024 need root or CAP_NET_BIND_SERVICE): change ${setting}`,
      );
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
      return new SiteSetupError(`${host} is not an address of this machine: change ${setting}`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}
