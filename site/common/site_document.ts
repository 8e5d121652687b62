import { RemoteConfig } from "../../src/models/remote_config.ts";
import { SiteSetupError } from "./settings_file.ts";

interface XmlLocator {
  readonly lineNumber?: number;
  readonly columnNumber?: number;
}

/**
 * Reads a site's "site.xml" with the app's own reader, so that what passes here is what devices
 * accept. A failure names the file, and the line and column where the XML goes wrong.
 */
export function readSiteDocument(file: string, text: string): RemoteConfig {
  try {
    return RemoteConfig.fromXml(text);
  } catch (error) {
    const why = reason(error);
    throw new SiteSetupError(`${file}${why.startsWith("line ") ? "" : position(error)}: ${why}`);
  }
}

function position(error: unknown): string {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const locator = (cause as { locator?: XmlLocator }).locator;
    if (locator?.lineNumber !== undefined) {
      return ` line ${locator.lineNumber}, column ${locator.columnNumber ?? 0}`;
    }
  }
  return "";
}

/** The innermost reason: the XML parser wraps the reader's own message in its report. */
function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const marker = "site.xml: ";
  const at = message.lastIndexOf(marker);
  return (at < 0 ? message : message.slice(at + marker.length)).split("\n")[0];
}
