/*
 * Runs the issuer on the process's own arguments and streams.
 */
import { runIssuer } from "./cli.ts";

// Setting `exitCode` instead of calling `process.exit` lets pending output drain.
process.exitCode = await runIssuer(process.argv.slice(2), process);
