import { randomInt } from "node:crypto";
import { createServer } from "node:net";

/**
 * A free loopback port below the kernel's range for port 0 and for outgoing connections (32768 and
 * up here), so that nothing another test starts or connects meanwhile takes it: for a server that a
 * test stops and starts again on the same port, or one that must be the only thing answering there.
 */
export async function quietPort(): Promise<number> {
  for (;;) {
    const port = randomInt(20_000, 32_768);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}
