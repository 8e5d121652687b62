/**
 * Reads one site.xml text from standard input and prints how much CPU time that took and how it
 * ended. Run as a process of its own with a heap limit, so that a reading that needs too much memory
 * ends the process, and so that the time counted is this reading's alone.
 */
import { text } from "node:stream/consumers";
import { RemoteConfig, SiteXmlError } from "../../src/models/remote_config.ts";

const document = await text(process.stdin);
const started = process.cpuUsage();
let outcome = "read";
try {
  RemoteConfig.fromXml(document);
} catch (error) {
  outcome = error instanceof SiteXmlError ? `refused: ${error.message}` : `threw ${String(error)}`;
}
const { user, system } = process.cpuUsage(started);
process.stdout.write(JSON.stringify({ cpuMs: (user + system) / 1000, outcome }));
