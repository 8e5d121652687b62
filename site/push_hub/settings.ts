import { dirname, resolve } from "node:path";
import { readJsonFile, readNamedFile, withinFile } from "../common/settings_file.ts";

/** What the push hub program is started with. */
export interface PushHubSettings {
  /** 0 picks a free port; the hub listens on 127.0.0.1 only. */
  readonly port: number;
  /** The file that holds the publish token, relative to the settings file. */
  readonly tokenFile: string;
}

export async function loadPushHubSettings(path: string): Promise<PushHubSettings> {
  const raw = await readJsonFile(path);
  return withinFile(path, () => parsePushHubSettings(raw, dirname(resolve(path))));
}

export function parsePushHubSettings(raw: unknown, folder: string): PushHubSettings {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new Error("the settings must be an object");
  const { port, tokenFile } = raw as Record<string, unknown>;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('"port" must be a port number');
  }
  if (typeof tokenFile !== "string" || tokenFile === "")
    throw new Error('"tokenFile" must name the token file');
  return { port, tokenFile: resolve(folder, tokenFile) };
}

/** The publish token from its file; surrounding white space (a final line break) is not part of it. */
export async function readPublishToken(settings: PushHubSettings, settingsFile: string): Promise<string> {
  const token = (await readNamedFile(settings.tokenFile, `"tokenFile" in ${settingsFile}`)).trim();
  if (token === "") throw new Error(`${settings.tokenFile} is empty: put the publish token in it`);
  return token;
}
