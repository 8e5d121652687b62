/**
 * The IRC message grammar as one expression: optional tags ("@"), optional prefix (":"), a command of
 * letters or three digits, middle parameters that do not start with ":", and an optional trailing
 * parameter after " :". Leading white space is not part of the message.
 */
import fc from "fast-check";
import { parseIrcLine } from "../../src/services/irc/irc_line.ts";

export interface ReferenceLine {
  readonly tags?: string;
  readonly prefix?: string;
  readonly command?: string;
  readonly params: readonly string[];
  readonly trailing?: string;
}

const GRAMMAR =
  /^(?:@(?<tags>[^ ]*)(?: +|$))?(?::(?<prefix>[^ ]*)(?: +|$))?(?:(?<command>[A-Za-z]+|[0-9]{3})(?<middle>(?: +[^ :][^ ]*)*)(?: +:(?<trailing>.*))? *)?$/s;
const TAGS_AND_PREFIX = /^(?:@(?<tags>[^ ]*)(?: +|$))?(?::(?<prefix>[^ ]*)(?: +|$))?/;

/** The reading of a received line by the grammar; a line that does not fit it has no command. */
export function referenceIrcLine(raw: string): ReferenceLine {
  const text = raw.replace(/^\s+/, "");
  const match = GRAMMAR.exec(text)?.groups;
  if (!match?.command) {
    const { tags, prefix } = TAGS_AND_PREFIX.exec(text)?.groups ?? {};
    return { tags, prefix, params: [] };
  }
  const { tags, prefix, command, middle, trailing } = match;
  const params = middle.split(" ").filter((param) => param !== "");
  return { tags, prefix, command: command.toUpperCase(), params, trailing };
}

/** One character of any kind, or one that servers commonly send. */
const anyChar = fc.oneof(
  fc.string({ unit: "grapheme-ascii", minLength: 1, maxLength: 1 }),
  fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
);
const word = (first: fc.Arbitrary<string>) =>
  fc
    .tuple(
      first,
      fc.string({ unit: fc.oneof(anyChar, fc.constantFrom(":", "!", "@", "é", "|")), maxLength: 8 }),
    )
    .map(([head, tail]) => head + tail.replaceAll(" ", "_"));
const nonColon = anyChar.filter((c: string) => c !== ":" && c !== " ");

/** A message put together from its parts, as a server writes it. */
export const ircMessage = fc.record(
  {
    tags: word(anyChar.filter((c: string) => c !== " ")),
    prefix: word(anyChar.filter((c: string) => c !== " ")),
    command: fc.oneof(
      fc.stringMatching(/^[A-Za-z]{1,10}$/),
      fc.integer({ min: 0, max: 999 }).map((n) => String(n).padStart(3, "0")),
    ),
    params: fc.array(word(nonColon), { maxLength: 6 }),
    trailing: fc.string({ maxLength: 30 }).map((text) => text.replace(/[\r\n]/g, " ")),
    lead: fc.constantFrom("", " ", "\t "),
  },
  { requiredKeys: ["command", "params", "lead"] },
);

export function writeIrcMessage(message: IrcParts): string {
  const parts = [
    ...(message.tags === undefined ? [] : [`@${message.tags}`]),
    ...(message.prefix === undefined ? [] : [`:${message.prefix}`]),
    message.command,
    ...message.params,
    ...(message.trailing === undefined ? [] : [`:${message.trailing}`]),
  ];
  return message.lead + parts.join(" ");
}

export type IrcParts = {
  readonly tags?: string;
  readonly prefix?: string;
  readonly command: string;
  readonly params: readonly string[];
  readonly trailing?: string;
  readonly lead: string;
};

/** Any text a server could send as one line, near the grammar or far from it. */
const anyLine = fc.oneof(
  ircMessage.map(writeIrcMessage),
  fc.string({
    unit: fc.constantFrom("@", ":", " ", "P", "I", "N", "G", "0", "1", "x", "\t", "\u00a0"),
    maxLength: 24,
  }),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
);

function same(a: ReferenceLine, b: ReferenceLine): boolean {
  return (
    a.tags === b.tags &&
    a.prefix === b.prefix &&
    a.command === b.command &&
    a.trailing === b.trailing &&
    a.params.length === b.params.length &&
    a.params.every((param, i) => param === b.params[i])
  );
}

function describeLines(raw: string, parsed: ReferenceLine, expected: ReferenceLine): string {
  return `${JSON.stringify(raw)} read as ${JSON.stringify(parsed)}, the grammar gives ${JSON.stringify(expected)}`;
}

/** A written message reads back as its parts. */
export const ircRoundTripProperty = () =>
  fc.property(ircMessage, (message) => {
    const raw = writeIrcMessage(message);
    const parsed = parseIrcLine(raw);
    const expected = { ...message, command: message.command.toUpperCase() };
    if (!same(parsed, expected) || parsed.raw !== raw) throw new Error(describeLines(raw, parsed, expected));
  });

/** Any line reads as the grammar reads it, and reading never throws. */
export const ircGrammarProperty = () =>
  fc.property(anyLine, (raw) => {
    const parsed = parseIrcLine(raw);
    const expected = referenceIrcLine(raw);
    if (!same(parsed, expected)) throw new Error(describeLines(raw, parsed, expected));
  });
