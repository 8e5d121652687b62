import { hexToBytes } from "@noble/hashes/utils.js";
import {
  BadRequestException,
  CONFIG_SERVER_UNREACHABLE,
  FetchDataException,
  NO_INTERNET_CONNECTION,
  UnauthorisedException,
} from "../core/utils/app_exception.ts";
import { token } from "../locator.ts";
import { RemoteConfig } from "../models/remote_config.ts";
import type { ConfigDecryption } from "../platform/config_decryption.ts";
import type { Connectivity } from "../platform/connectivity.ts";
import { SocketError, type HttpClient, type HttpResponse } from "../platform/http_client.ts";
import { PlatformError } from "../platform/method_channel.ts";
import type { ILocalConfigService } from "./local_config_service.ts";

/** Downloads and parses a site's "site.xml"; nothing is kept between calls. */
export interface IRemoteConfigService {
  /**
   * The plain download when `configHash` is absent, otherwise the authenticated one. Fails with the
   * `AppException` family, or with the error of the step that broke (a document that does not parse).
   */
  fetchConfig(siteId: string, configHash?: string, signal?: AbortSignal): Promise<RemoteConfig>;
}
export const IRemoteConfigService = token<IRemoteConfigService>("IRemoteConfigService");

/** Shown instead of an error answer that repeats the credentials. */
export const WITHHELD_ANSWER = "(the server's answer is not shown: it repeats the site's credentials)";

export class RemoteConfigService implements IRemoteConfigService {
  constructor(
    private readonly _config: ILocalConfigService,
    private readonly _http: HttpClient,
    private readonly _decryption: ConfigDecryption,
    /** Tells a server that is down from a device that is offline; without it, every failure is "offline". */
    private readonly _connectivity?: Pick<Connectivity, "hasInternetAccess">,
  ) {}

  async fetchConfig(siteId: string, configHash?: string, signal?: AbortSignal): Promise<RemoteConfig> {
    try {
      if (configHash === undefined) return this._returnResponse(await this._request(siteId, signal), []);
      const password = await this._decryptConfigHash(configHash);
      const credentials = base64(`${siteId}:${password}`);
      const response = await this._requestSecure(siteId, credentials, signal);
      return this._returnResponse(response, [configHash, password, credentials]);
    } catch (error) {
      if (!(error instanceof SocketError)) throw error;
      const online = (await this._connectivity?.hasInternetAccess()) ?? false;
      throw new FetchDataException(online ? CONFIG_SERVER_UNREACHABLE : NO_INTERNET_CONNECTION);
    }
  }

  private _request(siteId: string, signal?: AbortSignal): Promise<HttpResponse> {
    return this._http.get(
      siteAddress(required(this._config.getConfigUrl(), "configUrl"), siteId),
      {},
      signal,
    );
  }

  private _requestSecure(siteId: string, credentials: string, signal?: AbortSignal): Promise<HttpResponse> {
    const address = siteAddress(required(this._config.getSConfigUrl(), "sconfigUrl"), siteId);
    return this._http.get(address, { authorization: `Basic ${credentials}` }, signal);
  }

  /** The download password; when the platform cannot decrypt, its complaint is sent instead. */
  private async _decryptConfigHash(configHash: string): Promise<string> {
    const key = hexToBytes(required(this._config.getActivationKey(), "activationKey"));
    const iv = hexToBytes(required(this._config.getActivationIV(), "activationIV"));
    try {
      return await this._decryption.decryptConfigHash({ message: configHash, key, iv });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      return `Failed to decrypt: ${error.platformMessage ?? "null"}`;
    }
  }

  /**
   * The configuration of a 200 answer, or the exception for any other status. A server that echoes the
   * credentials in an error answer does not get them shown: such an answer is withheld as a whole
   * (blanking only the credentials would show, by the gap, what they were).
   */
  private _returnResponse(response: HttpResponse, secrets: readonly string[]): RemoteConfig {
    switch (response.status) {
      case 200:
        return RemoteConfig.fromXml(decodeBody(response, true));
      case 400:
        throw new BadRequestException(shown(decodeBody(response, false), secrets));
      case 401:
      case 403:
        throw new UnauthorisedException(shown(decodeBody(response, false), secrets));
      default:
        throw FetchDataException.forStatus(response.status);
    }
  }
}

/** The base address from the configuration, the site id, then "/site.xml". */
function siteAddress(base: string, siteId: string): string {
  // A site id is a single path segment, whatever it holds.
  return `${base}${encodeURIComponent(siteId)}/site.xml`;
}

function required(value: string | undefined, key: string): string {
  if (value === undefined) throw new Error(`"${key}" is missing from the application's configuration`);
  return value;
}

function base64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Names under which the response's character set is ISO-8859-1 itself (not its Windows superset). */
const LATIN_1 = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
]);

/**
 * The body as text in the character set that its content type names, ISO-8859-1 when it names none. A
 * document must decode cleanly; the text of an error answer is shown even when some bytes are wrong.
 */
function decodeBody(response: HttpResponse, fatal: boolean): string {
  const contentType = response.headers["content-type"] ?? "";
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1]?.toLowerCase() ?? "iso-8859-1";
  if (LATIN_1.has(charset)) return latin1(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal });
  } catch {
    if (!fatal) return latin1(response.body);
    throw new Error(`The server answered in the unknown character set "${charset}"`);
  }
  return decoder.decode(response.body);
}

/** Each byte is the code point of the same value. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function shown(text: string, secrets: readonly string[]): string {
  return secrets.some((secret) => secret !== "" && text.includes(secret)) ? WITHHELD_ANSWER : text;
}
