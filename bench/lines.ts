import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { performance } from "node:perf_hooks";
import {
  BridgeMessage,
  MessageEmergency,
  MessageEmergencyAttend,
  type MessageEmergencyFields,
} from "../src/models/messages.ts";
import { ATTEND_SIGNED, samsEmergency } from "../src/models/messages.fixture.ts";
import { spread, type Figure } from "./stats.ts";

// The shared example messages: the same lines the format's tests hold the code to.
const FIELDS: MessageEmergencyFields = { ...samsEmergency };
const EMERGENCY = BridgeMessage.sign(new MessageEmergency(FIELDS).toPipe());
const ATTEND = ATTEND_SIGNED;

/** What the app's code would at least have to do with a line: its digest, and its fields. */
function bare(line: string): number {
  return bytesToHex(md5(utf8ToBytes(line))).length + line.split("|").length;
}

/** Nanoseconds per call of `work`, over `calls` calls. */
function timePerCall(work: () => unknown, calls: number): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < calls; i++) sink += work() === undefined ? 0 : 1;
  const elapsed = performance.now() - start;
  if (sink < 0) throw new Error("unreachable");
  return (elapsed * 1e6) / calls;
}

const CASES: readonly { name: string; line: string; work: () => unknown }[] = [
  {
    name: "build and sign an EMERGENCY",
    line: EMERGENCY,
    work: () => BridgeMessage.sign(new MessageEmergency(FIELDS).toPipe()),
  },
  {
    name: "parse an EMERGENCY",
    line: EMERGENCY,
    work: () => MessageEmergency.fromList(EMERGENCY.split("|")),
  },
  { name: "parse an ATTENDINGEMERGENCY", line: ATTEND, work: () => MessageEmergencyAttend.fromPipe(ATTEND) },
];

/** The message code's time per line beside bare MD5 plus split of the same line, alternating runs. */
export function lineCode(runs: number, calls: number): Figure[] {
  return CASES.map(({ name, line, work }) => {
    const app: number[] = [];
    const baseline: number[] = [];
    timePerCall(work, calls);
    timePerCall(() => bare(line), calls);
    for (let run = 0; run < runs; run++) {
      app.push(timePerCall(work, calls));
      baseline.push(timePerCall(() => bare(line), calls));
    }
    return {
      name: `line code: ${name}`,
      unit: "ns/line",
      value: spread(app),
      baseline: spread(baseline),
      baselineName: "bare MD5 + split",
    };
  });
}
