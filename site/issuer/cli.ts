/*
 * Turns a site id and its download password into an activation code, printed as text and as a QR
 * code and, where a place is known, saved as an image. The password comes from the settings file
 * or standard input and the key material from the app's configuration; the code is then made,
 * tried against the config server unless that is switched off, and only after that written and
 * printed. Any failure on the way ends in one line on standard error and a non-zero status, with
 * nothing on standard output.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline/promises";
import type { Readable, Writable } from "node:stream";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { loadConfigServerSettings } from "../config_server/settings.ts";
import { readNamedFile } from "../common/settings_file.ts";
import { issueActivationCode } from "./issue.ts";
import { tryCodeAsDevice } from "./verify.ts";

/**
 * The streams are passed in, so the same code runs on the real process and on in-memory streams.
 * `isTTY` is optional because only a terminal has it; it decides whether a prompt is shown.
 */
export interface IssuerIo {
  readonly stdin: Readable & { isTTY?: boolean };
  readonly stdout: Writable;
  readonly stderr: Writable;
}

const USAGE = `Usage: npm run site:issue-code -- --site <site id> [options]

Prints a site's activation code and config hash, writes the code as a QR image and shows it here.
The download password is read from the first line of standard input, or taken from the config
server's settings with --settings. It is never accepted on the command line, where other users of
the machine could read it. Before anything is shown, the code is tried as a device would use it:
against the running config server, which must accept its password and serve a readable site.xml.

  --site <id>           the site id (a-z, 0-9, "-", "_"; at most 15 characters)
  --settings <file>     the config server's settings file that holds the site's password
  --app-config <file>   the app's configuration: addresses, activationKey and activationIV
                        (default config/app_config.json)
  --ca <file>           the authority devices trust for the config server (the site's ca.pem)
  --qr <file>           the QR image to write (default: <site id>-activation.png beside the
                        settings file; none without --settings); only its owner may read it
  --offline             issue without trying the code against the config server
`;

/** Runs the issuer; resolves with the exit status. */
export async function runIssuer(args: readonly string[], io: IssuerIo): Promise<number> {
  // Declared outside the `try` so that this first handler covers wrong arguments only; later
  // failures get status 1 and no usage text.
  let values;
  try {
    // `parseArgs` is strict by default: an unknown option or a stray positional argument throws.
    // That is how `--password` is refused. The array is copied because `args` is readonly.
    values = parseArgs({
      args: [...args],
      options: {
        site: { type: "string" },
        settings: { type: "string" },
        "app-config": { type: "string", default: "config/app_config.json" },
        qr: { type: "string" },
        ca: { type: "string" },
        offline: { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
    }).values;
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // Usage that was asked for is a normal result, on standard output with status 0; a missing
  // `--site` is an error, on standard error with status 2.
  if (values.help || values.site === undefined) {
    (values.help ? io.stdout : io.stderr).write(USAGE);
    return values.help ? 0 : 2;
  }
  const siteId = values.site;
  try {
    // The text is kept beside the parsed object because the trial hands devices' code the file as
    // it stands, while issuing needs just two of its values.
    const appConfigText = await readFile(values["app-config"], "utf8");
    const appConfig = JSON.parse(appConfigText) as Record<string, unknown>;
    const password =
      values.settings === undefined
        ? await readPassword(io)
        : await passwordFromSettings(values.settings, siteId);
    const issued = issueActivationCode({
      siteId,
      password,
      keyHex: setting(appConfig, "activationKey"),
      ivHex: setting(appConfig, "activationIV"),
    });
    // The trial comes before the image and the printout, so a code the server does not accept
    // leaves neither behind.
    if (!values.offline) {
      await tryCodeAsDevice({
        activationCode: issued.activationCode,
        appConfig: appConfigText,
        ca: values.ca === undefined ? undefined : await readNamedFile(values.ca, "--ca"),
        passwordSource: values.settings ?? "standard input",
      });
    }
    // `--qr` wins; otherwise the image goes beside the settings file:
    // `sites/demo/config_server.json` with site "demo" gives `sites/demo/demo-activation.png`.
    // With neither option this stays undefined and no image is written.
    const qrFile =
      values.qr ?? (values.settings && join(dirname(values.settings), `${siteId}-activation.png`));
    // Written before anything is printed, so an image that cannot be stored ends in the error
    // below and not in a half-finished success.
    if (qrFile !== undefined) await writeQrImage(resolve(qrFile), issued.activationCode);
    io.stdout.write(
      `Site id:         ${siteId}\n` +
        `Activation code: ${issued.activationCode}\n` +
        `Config hash:     ${issued.configHash}\n` +
        (qrFile === undefined ? "" : `QR image:        ${resolve(qrFile)}\n`) +
        "\n" +
        (await QRCode.toString(issued.activationCode, { type: "terminal", small: true })),
    );
    return 0;
  } catch (error) {
    io.stderr.write(`No activation code issued: ${(error as Error).message}\n`);
    return 1;
  }
}

/** The code is a credential of the site: its picture is readable by its owner only. */
async function writeQrImage(file: string, code: string): Promise<void> {
  // Level "M" lets a scanner recover from roughly 15% damage; the margin counts QR modules, the
  // width pixels.
  const image = await QRCode.toBuffer(code, { errorCorrectionLevel: "M", margin: 2, width: 400 });
  // Giving the mode here as well means that a new file is never open to others, not even between
  // the write and the chmod.
  await writeFile(file, image, { mode: 0o600 });
  // An image that was there before keeps its old mode through the write.
  await chmod(file, 0o600);
}

/**
 * Returns the first line without its line end: "pw\nmore\n" gives "pw". An empty first line gives
 * an empty password, which `issueActivationCode` refuses.
 */
async function readPassword(io: IssuerIo): Promise<string> {
  const lines = createInterface({ input: io.stdin, terminal: false });
  // The prompt goes to standard error so that standard output carries the result alone.
  if (io.stdin.isTTY) io.stderr.write("Download password: ");
  try {
    // Returning from inside the loop still runs the `finally`, which closes the reader so that it
    // does not go on holding the input open.
    for await (const line of lines) return line;
  } finally {
    lines.close();
  }
  // Reached only when the input ends without a single line.
  throw new Error("no download password on standard input");
}

async function passwordFromSettings(file: string, siteId: string): Promise<string> {
  const site = (await loadConfigServerSettings(file)).sites.get(siteId);
  if (!site) throw new Error(`${file} has no site "${siteId}"`);
  return site.password;
}

/**
 * Accepts strings only, so a key written as a JSON number is refused here by name. Whether the
 * text is hexadecimal and of the right length is checked by `issueActivationCode`.
 */
function setting(appConfig: Record<string, unknown>, key: string): string {
  const value = appConfig[key];
  if (typeof value !== "string") throw new Error(`the application's configuration has no "${key}"`);
  return value;
}
