/*
 * Runs the chosen benchmarks in a fixed order, printing each result as its benchmark delivers it
 * and collecting it for the caller. Lines, logs and start-up come first; the WebSocket and fan-out
 * benchmarks follow, sharing one TLS certificate and one operator password. A program that is not
 * found turns the benchmarks that need it into a note instead of a failure, and a server started
 * here is closed before the next one starts.
 */
import { cpus, totalmem } from "node:os";
import { findProgram } from "../test/support/system_programs.ts";
import { makeTestCertificate } from "../test/support/tls_certificate.ts";
import { fanout } from "./fanout.ts";
import { startEmbeddedServer, startInspircdNetwork, type IrcNetwork } from "./irc_network.ts";
import { lineCode } from "./lines.ts";
import { logMemory } from "./logs.ts";
import { startup } from "./startup.ts";
import { webSocketLatency } from "./websocket.ts";
import { ircServers } from "../test/support/irc_servers.ts";
import { formatFigure, type Figure } from "./stats.ts";

export interface SuiteOptions {
  /** Each benchmark once, at a small size: proves that the benchmarks still run. */
  readonly quick: boolean;
  /** Where each line of the report goes as it is made. */
  readonly print: (line: string) => void;
  /** The benchmarks to run (see BENCHMARKS); all when absent. */
  readonly only?: readonly string[];
  /** Receiver counts in place of the usual ones, for the fan-out benchmarks. */
  readonly sizes?: readonly number[];
}

export const BENCHMARKS = ["lines", "logs", "startup", "websocket", "single", "linked"] as const;

export interface SuiteResult {
  readonly figures: Figure[];
  readonly notes: string[];
}

/** Every benchmark, each with its baseline measured beside it in this run. */
export async function runSuite({ quick, print, only, sizes }: SuiteOptions): Promise<SuiteResult> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  // Figures are added here alone, and notes in the next helper alone, so the returned lists match
  // the printed lines.
  const report = (figure: Figure) => {
    figures.push(figure);
    print(formatFigure(figure));
  };
  const note = (text: string) => {
    notes.push(text);
    print(`note: ${text}`);
  };
  print(
    `machine: ${cpus().length}× ${cpus()[0]?.model ?? "?"}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  );
  if (!(globalThis as { gc?: unknown }).gc) note("run without --expose-gc: memory figures include garbage");

  // An empty list chooses nothing: only an absent one stands for all.
  const chosen = (name: (typeof BENCHMARKS)[number]) => !only || only.includes(name);
  if (chosen("lines")) for (const figure of lineCode(quick ? 1 : 9, quick ? 2_000 : 100_000)) report(figure);
  if (chosen("logs")) report(logMemory(quick ? 1_000 : 100_000, quick ? 1 : 3));
  if (chosen("startup")) {
    const programs = {
      chromium: findProgram("chromium"),
      certutil: findProgram("certutil"),
      openssl: findProgram("openssl"),
    };
    // Names the programs without a path. The cast below, which makes each path a string, holds
    // only because this list is empty there.
    const missing = Object.entries(programs).flatMap(([name, path]) => (path ? [] : [name]));
    if (missing.length === 0) {
      const result = await startup({ ...(programs as Record<keyof typeof programs, string>), quick });
      for (const figure of result.figures) report(figure);
      for (const text of result.notes) note(text);
    } else note(`${missing.join(", ")} not on PATH: the start-up benchmark is left out`);
  }
  // The rest needs openssl and a certificate, so a run of just lines and logs ends here without
  // looking for either.
  if (!chosen("single") && !chosen("linked") && !chosen("websocket")) return { figures, notes };

  const openssl = findProgram("openssl");
  if (!openssl) {
    note("openssl is not on PATH: the fan-out benchmarks need it for their TLS certificate; left out");
    return { figures, notes };
  }
  const certificate = await makeTestCertificate(openssl);
  const operPassword = `oper-${Math.random().toString(36).slice(2)}`;
  const inspircd = findProgram("inspircd");
  // Without InspIRCd a single server can still be the embedded one; the linked runs further down
  // have no such substitute.
  const single = (): Promise<IrcNetwork> =>
    inspircd
      ? startInspircdNetwork(inspircd, certificate, operPassword, 1)
      : startEmbeddedServer(certificate, operPassword);

  if (chosen("websocket")) {
    for (const kind of ircServers()) {
      const server = await kind.start({ certificate, operPassword });
      try {
        // Each client stays below the test servers' flood threshold of 100 commands.
        report(await webSocketLatency(server, kind.name, certificate, quick ? 3 : 60));
      } finally {
        await server.close();
      }
    }
  }

  const runFanout = async (network: IrcNetwork, receivers: number) => {
    // 100 receivers get 15 rounds, 1,000 or more get 10, and a quick run gets 1 whatever the size.
    const rounds = quick ? 1 : receivers >= 1_000 ? 10 : 15;
    try {
      const result = await fanout({ network, certificate, operPassword, receivers, rounds });
      for (const figure of result.figures) report(figure);
      for (const text of result.notes) note(text);
    } catch (error) {
      // A failed size becomes a note with the error's first line, so that the sizes after it still
      // run. A quick run throws it on, since it has to show that the benchmarks work; the caller's
      // finally closes the network either way.
      note(`${network.kind}, N=${receivers} stopped: ${(error as Error).message.split("\n")[0]}`);
      if (quick) throw error;
    }
  };

  // Given sizes win even over a quick run's 10. Each size has a network of its own, so no
  // receivers are left from the one before.
  for (const receivers of !chosen("single") ? [] : (sizes ?? (quick ? [10] : [10, 100, 1_000]))) {
    const network = await single();
    try {
      await runFanout(network, receivers);
    } finally {
      await network.close();
    }
  }

  if (!chosen("linked")) return { figures, notes };
  if (!inspircd) {
    note("InspIRCd is not on PATH: the linked-server benchmarks are left out");
    return { figures, notes };
  }
  for (const receivers of sizes ?? (quick ? [10] : [1_000, 3_000, 10_000])) {
    const network = await startInspircdNetwork(inspircd, certificate, operPassword, 3);
    try {
      await runFanout(network, receivers);
    } finally {
      await network.close();
    }
  }
  return { figures, notes };
}
