import { randomInt } from "node:crypto";
import { createServer } from "node:net";

/** Ports below the kernel's range for port 0 and for outgoing connections (32768 and up here). */
const FIRST_QUIET_PORT = 20_000;
const LAST_QUIET_PORT = 32_767;
/**
 * Each test worker draws from a slice of its own, and never hands out a port twice: two tests that
 * ran at once could otherwise both find a port free and both be given it.
 */
const SLICE = 700;
const SLICES = Math.floor((LAST_QUIET_PORT + 1 - FIRST_QUIET_PORT) / SLICE);
const SLICE_START = FIRST_QUIET_PORT + (Number(process.env.VITEST_POOL_ID ?? 0) % SLICES) * SLICE;
let handedOut = new Set<number>();

/**
 * A free loopback port below the kernel's range for port 0 and for outgoing connections, so that
 * nothing another test starts or connects meanwhile takes it: for a server that a test stops and
 * starts again on the same port, or one that must be the only thing answering there.
 */
export async function quietPort(): Promise<number> {
  return quietPortRun(1);
}

/** Quiet ports for every listener of a site made by site:init. */
export async function quietSitePorts() {
  return {
    ircPort: await quietPort(),
    configPort: await quietPort(),
    pushPort: await quietPort(),
    webSocketPort: await quietPort(),
    appPort: await quietPort(),
    monitorPorts: { bridge: await quietPort(), config: await quietPort(), push: await quietPort() },
  };
}

/** The first of `count` free quiet ports in a row (a program that takes the ports after its own). */
export async function quietPortRun(count: number): Promise<number> {
  for (;;) {
    if (handedOut.size >= SLICE / 2) handedOut = new Set();
    const first = SLICE_START + randomInt(0, SLICE - count + 1);
    const run = Array.from({ length: count }, (_, index) => first + index);
    if (run.some((port) => handedOut.has(port))) continue;
    for (const port of run) handedOut.add(port);
    if ((await Promise.all(run.map(isFree))).every(Boolean)) return first;
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}
