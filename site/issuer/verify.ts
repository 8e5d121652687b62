import {
  AppException,
  NO_INTERNET_CONNECTION,
  UnauthorisedException,
} from "../../src/core/utils/app_exception.ts";
import { NodeConfigDecryption } from "../../src/platform/node/node_config_decryption.ts";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import { ActivationService } from "../../src/services/activation_service.ts";
import { APP_CONFIG_FILE, LocalConfigService } from "../../src/services/local_config_service.ts";
import { RemoteConfigService } from "../../src/services/remote_config_service.ts";
import { SiteSetupError } from "../common/settings_file.ts";

export interface CodeTrial {
  readonly activationCode: string;
  /** The text of the app's configuration, whose addresses and key material devices use. */
  readonly appConfig: string;
  /** The authority that devices trust for the config server, when it is the site's own. */
  readonly ca?: string;
  /** Where the password came from, for the message when the server refuses it. */
  readonly passwordSource: string;
}

/**
 * Joins the site with the code exactly as a device does (decode, decrypt the password, download and
 * read "site.xml"), so that a code that cannot work is never handed out. Throws one line saying what
 * to change.
 */
export async function tryCodeAsDevice(trial: CodeTrial): Promise<void> {
  const decoded = new ActivationService().decode(trial.activationCode);
  if (!decoded) throw new SiteSetupError("the code does not decode: this is a fault of the issuer");
  const config = new LocalConfigService({
    readText: async (path) => {
      if (path !== APP_CONFIG_FILE) throw new Error(`${path} is not packaged`);
      return trial.appConfig;
    },
    url: (path) => path,
  });
  await config.init("Prod");
  const address = config.getSConfigUrl() ?? "(no sconfigUrl)";
  const http = new NodeHttpClient({ ca: trial.ca });
  const service = new RemoteConfigService(config, http, new NodeConfigDecryption());
  try {
    await service.fetchConfig(...decoded);
  } catch (error) {
    throw new SiteSetupError(trialProblem(error, address, trial.passwordSource));
  } finally {
    await http.close();
  }
}

function trialProblem(error: unknown, address: string, passwordSource: string): string {
  if (error instanceof UnauthorisedException) {
    return (
      `the config server at ${address} refused the password the code carries: the password from ` +
      `${passwordSource} is not the one the config server was started with`
    );
  }
  if (error instanceof AppException && error.message === NO_INTERNET_CONNECTION) {
    return `the config server at ${address} cannot be reached: start it first, or give --offline to issue the code untried`;
  }
  if (error instanceof AppException) return `the config server at ${address} answered "${error.toString()}"`;
  const message = (error as Error).message.split("\n")[0];
  if (/certificate|self.signed/i.test(message)) {
    return `${message}: give the site's authority with --ca <site folder>/ca.pem`;
  }
  return `devices could not read the site's configuration: ${message} (npm run site:check -- <site folder>)`;
}
