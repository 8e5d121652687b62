import { parseArgs } from "node:util";
import { PushHub } from "./push_hub.ts";

// The publish token is a secret, so it comes from the environment rather than the command line,
// where every user of the machine could read it.
const publishToken = process.env.PUSH_HUB_PUBLISH_TOKEN ?? "";
if (publishToken === "") {
  console.error("Set PUSH_HUB_PUBLISH_TOKEN to the token that the site's push sender presents.");
  process.exit(2);
}
const { values } = parseArgs({ options: { port: { type: "string", default: "0" } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${values.port}`);
  process.exit(2);
}

const hub = new PushHub({ publishToken, port });
console.log(`Push hub listening on ${await hub.start()}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    hub.stop().finally(() => process.exit(0));
  });
}
