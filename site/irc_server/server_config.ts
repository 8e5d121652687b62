/*
 * Turns a JSON settings file into the options the IRC server starts with. parseIrcServerConfig
 * checks the values and resolves file names without touching the disk; loadIrcServerConfig wraps
 * it, reading the settings before and the named files after. Each check ends in a thrown error, so
 * a config that is returned has passed them all.
 */
import { readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { isChannelFlag } from "./channel.ts";
import type { IrcServerOptions } from "./irc_server.ts";
import type { OperatorAccount } from "./irc_server_core.ts";

const MIN_PASSWORD_LENGTH = 8;

/**
 * Reads the settings file and the certificate, key and password files it names; every failure is
 * one line naming the file.
 */
export async function loadIrcServerConfig(path: string): Promise<IrcServerOptions> {
  // The path stays as the caller gave it for messages, while the folder is made absolute:
  // "conf/irc.json" started from /srv resolves names against /srv/conf.
  const raw = parseJson(await readText(path, "the settings file"), path);
  const { certFile, keyFile, operators, ...options } = parseIrcServerConfig(
    raw,
    dirname(resolve(path)),
    path,
  );
  // Passwords, certificate and key are read in that order, and the first failure ends the load.
  // Without operators the value stays undefined instead of becoming an empty list.
  return {
    ...options,
    operators: operators && (await Promise.all(operators.map(readOperatorPassword))),
    cert: await readText(certFile, "the TLS certificate"),
    key: await readText(keyFile, "the TLS key"),
  };
}

async function readOperatorPassword(setting: OperatorSetting): Promise<OperatorAccount> {
  if (!("passwordFile" in setting)) return setting;
  // One closing line end is removed, as editors add it; other spaces remain part of the password.
  // The length is checked afterwards, so "short\n" counts as 5.
  const password = (await readText(setting.passwordFile, "the operator password file")).replace(/\r?\n$/, "");
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new Error(
      `${setting.passwordFile} must hold a password of at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  return { name: setting.name, password };
}

function parseJson(text: string, path: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${(error as Error).message}`);
  }
}

async function readText(path: string, what: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    // The system's code, such as ENOENT, keeps the message to one line.
    throw new Error(`${what} ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
}

/**
 * A new setting must be added here as well as to the returned object, or the parser refuses it as
 * unknown.
 */
const KNOWN_KEYS = new Set([
  "host",
  "port",
  "cert",
  "key",
  "serverName",
  "network",
  "nickLength",
  "operators",
  "sajoin",
  "channelModes",
  "pingSeconds",
  "sendQueueBytes",
]);

/** An operator account as the settings give it: with its password, or the file that holds it. */
export type OperatorSetting = OperatorAccount | { readonly name: string; readonly passwordFile: string };

/**
 * The TLS files and passwords are still names at this stage; loading replaces them with contents.
 */
export type IrcServerConfig = Omit<IrcServerOptions, "cert" | "key" | "operators"> & {
  readonly certFile: string;
  readonly keyFile: string;
  readonly operators?: readonly OperatorSetting[];
};

/** The settings in `raw`; file names are taken from `folder`; errors name `file`. */
export function parseIrcServerConfig(raw: unknown, folder: string, file: string): IrcServerConfig {
  const fail = (problem: string): never => {
    throw new Error(`${file}: ${problem}`);
  };
  const settings = object(raw, "the settings", fail);
  // Unknown names are refused before any value is read, so a misspelt "pingSecs" is reported
  // instead of silently leaving the default in force.
  const unknown = Object.keys(settings).filter((key) => !KNOWN_KEYS.has(key));
  if (unknown.length > 0) fail(`unknown setting ${unknown.map((key) => `"${key}"`).join(", ")}`);
  // Only a missing key counts as not given; a JSON null goes to the reader, which refuses it.
  const optional = <T>(key: string, read: (value: unknown, what: string) => T): T | undefined =>
    settings[key] === undefined ? undefined : read(settings[key], `"${key}"`);
  const text = (value: unknown, what: string): string =>
    typeof value === "string" && value !== "" && !/[\s\0]/.test(value)
      ? value
      : fail(`${what} must be a text without spaces`);
  // Both bounds are allowed: whole(0, 65535) takes 0 and 65535 but refuses 70000, 1.5 and "80".
  const whole = (min: number, max: number) => (value: unknown, what: string) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
      ? value
      : fail(`${what} must be a whole number from ${min} to ${max}`);
  const operators = optional("operators", (value, what) =>
    Array.isArray(value)
      ? value.map((entry: unknown, index): OperatorSetting => {
          const account = object(entry, `${what}[${index}]`, fail);
          const name = text(account.name, `${what}[${index}].name`);
          // A password file wins over a password in the same entry, which is then not looked at.
          if (account.passwordFile !== undefined)
            return {
              name,
              passwordFile: resolve(folder, text(account.passwordFile, `${what}[${index}].passwordFile`)),
            };
          const password = account.password;
          if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH)
            fail(
              `${what}[${index}] needs a "password" of at least ${MIN_PASSWORD_LENGTH} characters, or a "passwordFile"`,
            );
          // The cast is needed because the compiler does not treat the call to fail, a constant
          // without a declared type, as ending the flow.
          return { name, password: password as string };
        })
      : fail(`${what} must be a list of {"name", "password" or "passwordFile"}`),
  );
  // An empty text passes, as it holds no wrong letter.
  const channelModes = optional("channelModes", (value, what) =>
    typeof value === "string" && [...value].every(isChannelFlag)
      ? value
      : fail(`${what} must hold only the letters i, n, s and t`),
  );
  // These two are required, since a missing key reaches text as undefined and fails. An absolute
  // name ignores the folder.
  const fileName = (key: string) => resolve(folder, text(settings[key], `"${key}" (a file name)`));
  return {
    certFile: fileName("cert"),
    keyFile: fileName("key"),
    host: optional("host", text),
    port: optional("port", whole(0, 65535)),
    serverName: optional("serverName", text),
    network: optional("network", text),
    nickLength: optional("nickLength", whole(9, 64)),
    operators,
    sajoin: optional("sajoin", (value, what) =>
      typeof value === "boolean" ? value : fail(`${what} must be true or false`),
    ),
    channelModes,
    pingSeconds: optional("pingSeconds", whole(1, 3600)),
    sendQueueBytes: optional("sendQueueBytes", whole(4096, 1 << 30)),
  };
}

/**
 * typeof gives "object" for null and arrays too, so both are ruled out separately.
 */
function object(value: unknown, what: string, fail: (problem: string) => never): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : fail(`${what} must be an object`);
}
