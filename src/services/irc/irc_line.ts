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

const COMMAND = /^([A-Za-z]+|\d{3})(?= |$)/;

/** Splits off the first word of `text`; the rest keeps nothing of the spaces between them. */
function firstWord(text: string): [string, string] {
  const space = text.indexOf(" ");
  return space < 0 ? [text, ""] : [text.slice(0, space), text.slice(space + 1).replace(/^ +/, "")];
}

export function parseIrcLine(raw: string): IrcLine {
  let rest = raw.trimStart();
  let tags: string | undefined;
  let prefix: string | undefined;
  if (rest.startsWith("@")) [tags, rest] = firstWord(rest.slice(1));
  if (rest.startsWith(":")) [prefix, rest] = firstWord(rest.slice(1));
  const command = COMMAND.exec(rest)?.[1];
  if (command === undefined) return { raw, tags, prefix, params: [] };
  rest = rest.slice(command.length);
  let trailing: string | undefined;
  const colon = rest.indexOf(" :");
  if (colon >= 0) {
    trailing = rest.slice(colon + 2);
    rest = rest.slice(0, colon);
  }
  const params = rest.split(" ").filter((param) => param !== "");
  return { raw, tags, prefix, command: command.toUpperCase(), params, trailing };
}

/** The nickname part of a user prefix ("nick!user@host"). */
export function prefixNick(prefix: string | undefined): string | undefined {
  return prefix?.split("!")[0].split("@")[0];
}

/** The last parameter, whether trailing or middle: how most commands carry their text. */
export function lastParam(line: IrcLine): string | undefined {
  return line.trailing ?? line.params.at(-1);
}
