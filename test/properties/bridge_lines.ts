/**
 * The bridge connection fed any byte stream, cut into reads anywhere: it never throws out of its line
 * handler, and it publishes exactly what an independent reading of the line formats expects, in order.
 */
import fc from "fast-check";
import { locator } from "../../src/locator.ts";
import type { BridgeMessage } from "../../src/models/messages.ts";
import { MemoryPreferences } from "../../src/platform/memory/memory_preferences.ts";
import { MemoryTlsSockets } from "../../src/platform/memory/memory_tls_sockets.ts";
import { AdminLogService, IAdminLogService } from "../../src/services/admin_log_service.ts";
import { IRCService } from "../../src/services/bridge_service.ts";
import { EventLogService, IEventLogService } from "../../src/services/event_log_service.ts";
import { MAX_RECEIVED_LINE_BYTES } from "../../src/services/irc/line_decoder.ts";
import { ILocalStorageService, LocalStorageService } from "../../src/services/local_storage_service.ts";
import {
  asExpected,
  expectSame,
  referenceAttend,
  referenceCount,
  referenceEmergency,
  referenceOver,
  type Expected,
} from "./bridge_formats.ts";
import { referenceIrcLine } from "./irc_grammar.ts";

const HOST = "bridge.example.test";
const SERVICE_NICK = "bridge_example_test";
const SITE = "SITE42";

/** The lines of a byte stream: ended by LF, CR or CR LF, decoded alone; too long or empty ones are none. */
function referenceLines(bytes: Uint8Array): string[] {
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0x0a && bytes[i] !== 0x0d) continue;
    const line = bytes.subarray(start, i);
    if (line.length > 0 && line.length <= MAX_RECEIVED_LINE_BYTES) lines.push(new TextDecoder().decode(line));
    if (bytes[i] === 0x0d && bytes[i + 1] === 0x0a) i++;
    start = i + 1;
  }
  return lines;
}

/**
 * What the device should publish for the whole stream, given its group. Every line here goes to the
 * site channel or to a nickname that is not the device's own (its own is random), and only the
 * channel's lines are taken.
 */
export function referenceMessages(bytes: Uint8Array, groupId: number): Expected[] {
  const published: Expected[] = [];
  let admitted = false;
  for (const text of referenceLines(bytes)) {
    const line = referenceIrcLine(text);
    if (line?.command !== "PRIVMSG" || line.trailing === undefined) continue;
    if (line.params[0]?.toLowerCase() !== `#${SITE}`.toLowerCase()) continue;
    const fields = line.trailing.split("|");
    if (fields.length < 3) continue;
    switch (fields[2]) {
      case "COUNT": {
        const nick = line.prefix?.split(/[!@]/)[0].toLowerCase();
        if (fields.length < 5 || nick !== SERVICE_NICK) break;
        published.push(admitted ? referenceCount(fields)! : { kind: "MessageConnected" });
        admitted = true;
        break;
      }
      case "EMERGENCY": {
        const emergency = referenceEmergency(fields);
        const groups = emergency?.targetGroups as string[] | undefined;
        if (groups?.includes("0") || groups?.includes(String(groupId))) published.push(emergency!);
        break;
      }
      case "EMERGENCYOVER":
        pushDefined(published, referenceOver(fields));
        break;
      case "ATTENDINGEMERGENCY":
        pushDefined(published, referenceAttend(fields));
        break;
    }
  }
  return published;
}

function pushDefined<T>(list: T[], item: T | undefined): void {
  if (item !== undefined) list.push(item);
}

// ---- Byte streams ----

const tricky = ["|", ",", " ", ":", " :", "\r", "\n", "\0", "é", "😀", "\uD800", "\uFFFD", "@", "!"];
/** Field texts: mostly clean ones, so that whole messages get through; now and then anything at all. */
const text = (maxLength: number) =>
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        "",
        "0",
        "1",
        "-1",
        " 3 ",
        "+5",
        "x",
        "0x10",
        "9007199254740993",
        "null",
        "A",
        "I",
        "W",
      ),
    },
    {
      weight: 6,
      arbitrary: fc.string({ maxLength, unit: "grapheme" }).map((field) => field.replace(/[|\r\n]/g, "")),
    },
    {
      weight: 1,
      arbitrary: fc.string({
        maxLength,
        unit: fc.oneof(fc.constantFrom(...tricky), fc.string({ unit: "binary", minLength: 1, maxLength: 1 })),
      }),
    },
  );
const groupList = fc
  .array(fc.constantFrom("0", "3", "5", "-1", "7", "", " 3", "03"), { minLength: 1, maxLength: 3 })
  .map((groups) => groups.join(","));
const TYPES = ["EMERGENCY", "EMERGENCYOVER", "ATTENDINGEMERGENCY", "COUNT"];
const FIELD_COUNTS: Record<string, number> = {
  EMERGENCY: 16,
  EMERGENCYOVER: 5,
  ATTENDINGEMERGENCY: 22,
  COUNT: 5,
};

/** A bridge line near its type's field count, with group lists where the EMERGENCY layout has them. */
const bridgeText = fc
  .record({
    type: fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...TYPES) }, { weight: 1, arbitrary: text(12) }),
    countChange: fc.integer({ min: -3, max: 2 }),
    values: fc.array(text(8), { minLength: 24, maxLength: 24 }),
    groups: groupList,
  })
  .map(({ type, countChange, values, groups }) => {
    const count = Math.max(0, (FIELD_COUNTS[type] ?? 5) + countChange);
    const fields = values.slice(0, count);
    if (count > 2) fields[2] = type;
    if (type === "EMERGENCY" && count > 10) fields[10] = groups;
    return fields.join("|");
  });

const prefix = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(`:${SERVICE_NICK}!bridge@irc.test `, `:${SERVICE_NICK.toUpperCase()} `),
  },
  { weight: 1, arbitrary: fc.constantFrom("", ":A0123456789ABabcdef!A@10.0.0.1 ", ":irc.test ", ":") },
);
const privmsg = fc
  .record({
    tags: fc.constantFrom("", "@time=2026-01-01T00:00:00Z ", "@a=b;c "),
    lead: fc.constantFrom("", " ", "  "),
    prefix,
    command: fc.constantFrom("PRIVMSG", "privmsg", "NOTICE"),
    target: fc.constantFrom("#SITE42", "A1", "#other"),
    separator: fc.constantFrom(" :", " :", " :", " ", "  :"),
    body: bridgeText,
  })
  .map((p) => `${p.tags}${p.lead}${p.prefix}${p.command} ${p.target}${p.separator}${p.body}`);
const protocolLine = fc.constantFrom(
  "PING :irc.test",
  "PING",
  ":irc.test 001 A1 :Welcome",
  ":irc.test 433 * A1 :Nickname is already in use",
  "ERROR :Closing link",
);
const line = fc.oneof(
  { weight: 8, arbitrary: privmsg },
  { weight: 2, arbitrary: protocolLine },
  { weight: 1, arbitrary: text(40) },
);

const encoder = new TextEncoder();

/** Null but for one time in `odds`. */
function rarely<T>(arbitrary: fc.Arbitrary<T>, odds: number): fc.Arbitrary<T | null> {
  return fc.oneof({ weight: odds - 1, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });
}

/** A stream of lines with any line ends, stray bytes, now and then an overlong line, and cut points. */
export const byteStream = fc
  .record({
    lines: fc.array(
      fc.record({
        line,
        end: fc.constantFrom("\n", "\r", "\r\n", "\n\n"),
        noise: rarely(fc.uint8Array({ maxLength: 4 }), 8),
        padding: rarely(
          fc.integer({ min: MAX_RECEIVED_LINE_BYTES - 40, max: MAX_RECEIVED_LINE_BYTES + 40 }),
          40,
        ),
      }),
      { maxLength: 12 },
    ),
    cuts: fc.array(fc.nat(), { maxLength: 8 }),
    admittedFirst: fc.boolean(),
  })
  .map(({ lines, cuts, admittedFirst }) => {
    const admission = encoder.encode(
      admittedFirst ? `:${SERVICE_NICK}!b@h PRIVMSG #${SITE} :0||COUNT|1|2\n` : "",
    );
    const parts = [
      admission,
      ...lines.flatMap(({ line, end, noise, padding }) => {
        const padded = padding === null ? line : line + "x".repeat(Math.max(0, padding - line.length));
        return [encoder.encode(padded), noise ?? new Uint8Array(), encoder.encode(end)];
      }),
    ];
    const bytes = concat(parts);
    const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
    const reads = [0, ...points].map((from, i) => bytes.subarray(from, [...points, bytes.length][i]));
    return { bytes, reads, [fc.toStringMethod]: () => describeReads(reads) };
  });

/** The reads as text, long runs of one character shortened, for a readable counterexample. */
function describeReads(reads: readonly Uint8Array[]): string {
  const texts = reads.map((read) =>
    new TextDecoder().decode(read).replace(/(.)\1{19,}/gs, (run, c) => `${c}{×${run.length}}`),
  );
  return JSON.stringify(texts);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

// ---- The device under test ----

async function bridgeOfGroup(
  groupId: number | undefined,
): Promise<{ service: IRCService; sockets: MemoryTlsSockets }> {
  locator.reset();
  locator.registerSingleton(IEventLogService, new EventLogService());
  locator.registerSingleton(IAdminLogService, new AdminLogService());
  const settings: Record<string, number> = groupId === undefined ? {} : { group_id: groupId };
  locator.registerSingleton(
    ILocalStorageService,
    await LocalStorageService.getInstance(new MemoryPreferences(settings)),
  );
  const sockets = new MemoryTlsSockets();
  const service = new IRCService(HOST, SITE, {
    tlsSockets: sockets,
    device: { os: "android", isPhysicalDevice: async () => true },
  });
  return { service, sockets };
}

const deliveries = () => new Promise((resolve) => setImmediate(resolve));

/** What kinds of message the reference expected over all streams checked: how deep the inputs reach. */
export const bridgeLineStats = new Map<string, number>();

/** Feeds the reads to a newly admitted-to-nothing device of that group and holds what it publishes to the reference. */
export async function checkStream(reads: readonly Uint8Array[], groupId: number | undefined): Promise<void> {
  const { service, sockets } = await bridgeOfGroup(groupId);
  const published: BridgeMessage[] = [];
  service.stream.listen((message) => published.push(message));
  const logged: unknown[][] = [];
  const consoleError = console.error;
  console.error = (...args: unknown[]) => logged.push(args);
  try {
    service.connect();
    sockets.last.open();
    await deliveries();
    for (const read of reads) sockets.last.receive(read);
    await deliveries();
  } finally {
    service.dispose();
    console.error = consoleError;
    locator.reset();
  }
  const failures = logged.filter(([first]) => String(first).includes("handler failed"));
  if (failures.length > 0) throw new Error(`The line handler threw: ${String(failures[0][1])}`);
  const seen = published.map(asExpected).filter((message) => message.kind !== "MessageDisconnected");
  const expected = referenceMessages(concat(reads), groupId ?? -1);
  for (const { kind } of expected) bridgeLineStats.set(kind, (bridgeLineStats.get(kind) ?? 0) + 1);
  expectSame(seen, expected);
}

export const bridgeLinesProperty = () =>
  fc.asyncProperty(byteStream, fc.constantFrom(undefined, 3, 5), ({ reads }, groupId) =>
    checkStream(reads, groupId),
  );
