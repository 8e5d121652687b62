/** One received line read by the IRC message grammar. */
export interface IrcLine {
  readonly raw: string;
  readonly tags?: string;
  /** The source, without its ":"; "nick!user@host" for a user. */
  readonly prefix?: string;
  /** Undefined when the line does not have the grammar's form. */
  readonly command?: string;
  /** The middle parameters, in order. */
  readonly params: readonly string[];
  /** What follows " :" up to the end of the line; undefined when there is none. */
  readonly trailing?: string;
}

const SPACE = 0x20;
const AT = 0x40;
const COLON = 0x3a;

/** Where the word starting at `from` ends: at the next space, or at the end of the text. */
function wordEnd(text: string, from: number): number {
  const space = text.indexOf(" ", from);
  return space < 0 ? text.length : space;
}

function skipSpaces(text: string, from: number): number {
  while (text.charCodeAt(from) === SPACE) from++;
  return from;
}

const isLetter = (code: number) => (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a;
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/** Where a command (letters, or exactly three digits) starting at `from` ends; -1 when there is none. */
function commandEnd(text: string, from: number): number {
  let end = from;
  if (isLetter(text.charCodeAt(from))) {
    while (isLetter(text.charCodeAt(end))) end++;
  } else {
    while (end - from < 3 && isDigit(text.charCodeAt(end))) end++;
    if (end - from < 3) return -1;
  }
  return end === text.length || text.charCodeAt(end) === SPACE ? end : -1;
}

// Read by position rather than by splitting and matching: every received line passes through here.
export function parseIrcLine(raw: string): IrcLine {
  const text = raw.trimStart();
  let at = 0;
  let tags: string | undefined;
  let prefix: string | undefined;
  if (text.charCodeAt(at) === AT) {
    const end = wordEnd(text, at + 1);
    tags = text.slice(at + 1, end);
    at = skipSpaces(text, end);
  }
  if (text.charCodeAt(at) === COLON) {
    const end = wordEnd(text, at + 1);
    prefix = text.slice(at + 1, end);
    at = skipSpaces(text, end);
  }
  const end = commandEnd(text, at);
  if (end < 0) return { raw, tags, prefix, command: undefined, params: [], trailing: undefined };
  const command = text.slice(at, end).toUpperCase();
  const colon = text.indexOf(" :", end);
  const middleEnd = colon < 0 ? text.length : colon;
  const params: string[] = [];
  for (let from = skipSpaces(text, end); from < middleEnd; from = skipSpaces(text, from)) {
    const paramEnd = Math.min(wordEnd(text, from), middleEnd);
    params.push(text.slice(from, paramEnd));
    from = paramEnd;
  }
  const trailing = colon < 0 ? undefined : text.slice(colon + 2);
  return { raw, tags, prefix, command, params, trailing };
}

/** The nickname part of a user prefix ("nick!user@host"). */
export function prefixNick(prefix: string | undefined): string | undefined {
  if (prefix === undefined) return undefined;
  // Read on every received line: one search for the first "!" or "@", no arrays.
  const bang = prefix.indexOf("!");
  const nick = bang < 0 ? prefix : prefix.slice(0, bang);
  const at = nick.indexOf("@");
  return at < 0 ? nick : nick.slice(0, at);
}

/** The last parameter, whether trailing or middle: how most commands carry their text. */
export function lastParam(line: IrcLine): string | undefined {
  return line.trailing ?? line.params.at(-1);
}
