import { readFile } from "node:fs/promises";

/**
 * A problem with a site program's own files: the message is one line that names the file or the
 * setting and says what to change. Programs print it as it is, without a stack trace.
 */
export class SiteSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SiteSetupError";
  }
}

/** Line and column (both from 1) of a character offset. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset).split("\n");
  return { line: before.length, column: before[before.length - 1].length + 1 };
}

/**
 * Where and why a JSON text does not parse, or undefined when it does. The parser's own message is
 * not shown as it is: it may quote the text, and settings files hold passwords.
 */
export function jsonProblem(text: string): string | undefined {
  try {
    JSON.parse(text);
    return undefined;
  } catch (error) {
    const message = (error as Error).message;
    const reason = /^(.*?)(?: in JSON|, ")/.exec(message)?.[1] ?? "not valid JSON";
    const { line, column } = lineAndColumn(text, errorOffset(text, message));
    return `line ${line}, column ${column}: ${reason}`;
  }
}

/** The parser names an offset for most mistakes; for the others, the shortest prefix that already fails. */
function errorOffset(text: string, message: string): number {
  const position = /at position (\d+)/.exec(message);
  if (position) return Number(position[1]);
  if (message.startsWith("Unexpected end")) return text.length;
  for (let end = 1; end <= text.length; end++) {
    try {
      JSON.parse(text.slice(0, end));
    } catch (error) {
      if (!(error as Error).message.startsWith("Unexpected end")) return end - 1;
    }
  }
  return text.length;
}

/** Reads and parses a settings file, failing with one line that names the file and what is wrong. */
export async function readJsonFile(path: string): Promise<unknown> {
  const text = await readSettingsText(path);
  const problem = jsonProblem(text);
  if (problem !== undefined)
    throw new SiteSetupError(`${path} is not valid JSON (${problem}): correct it there`);
  return JSON.parse(text) as unknown;
}

/** A file that a setting names, failing with one line that names the setting when it cannot be read. */
export async function readNamedFile(path: string, setting: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    throw new SiteSetupError(`${setting}: ${fileProblem(path, error)}`);
  }
}

async function readSettingsText(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    throw new SiteSetupError(fileProblem(path, error));
  }
}

function fileProblem(path: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return `${path} does not exist (site:init writes it; check the path)`;
  if (code === "EACCES") return `${path} cannot be read by this account: fix its owner or mode`;
  if (code === "EISDIR") return `${path} is a folder, not a file`;
  return `${path} cannot be read (${code ?? String(error)})`;
}

/** Runs a settings reader; what it rejects is reported as a problem of that file. */
export function withinFile<T>(path: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof SiteSetupError) throw error;
    throw new SiteSetupError(`${path}: ${(error as Error).message}`);
  }
}
