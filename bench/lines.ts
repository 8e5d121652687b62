import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { performance } from "node:perf_hooks";
import {
  BridgeMessage,
  MessageEmergency,
  MessageEmergencyAttend,
  type MessageEmergencyFields,
} from "../src/models/messages.ts";
import { spread, type Figure } from "./stats.ts";

const FIELDS: MessageEmergencyFields = {
  id: 1,
  uuid: "3f2c1e70-5a1b-11ee-8c99-0242ac120002",
  alertType: "customalert.default",
  raisedByStationId: "0A1B2C3D4E5F",
  ipAddress: "127.0.0.1",
  userSid: "S-1-5-7",
  locationName: "Mobile Device",
  groupId: 3,
  targetGroups: ["3", "7"],
  username: "Sam Sample",
  srid: "EPSG:4326",
  geometry: "POINT (-1.5 52.25 null)",
  phone: "555 012 345",
  platform: "A",
};
const EMERGENCY = BridgeMessage.sign(new MessageEmergency(FIELDS).toPipe());
const ATTEND =
  "1|a5f42398803d07bb3a196f1adf3c4750|ATTENDINGEMERGENCY|3f2c1e70-5a1b-11ee-8c99-0242ac120002|System-defined|" +
  "0A1B2C3D4E5F|127.0.0.1|S-1-5-7|3|0|S-1-5-7|Main Reception|Sam Sample|Alex Example|EPSG:4326|" +
  "POINT (-1.5 52.25 null)|EPSG:4326|null|555 012 345|555 012 678|A|I";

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
