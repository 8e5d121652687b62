import { runSuite } from "./suite.ts";

const quick = process.argv.includes("--quick");
const started = Date.now();
await runSuite({ quick, print: (line) => console.log(line) });
console.log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
// Sockets of the servers' last moments may linger; the figures are out.
process.exit(0);
