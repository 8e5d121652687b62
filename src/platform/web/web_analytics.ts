import type { Analytics } from "../analytics.ts";

/** Screen views go to the console's debug level; nothing leaves the page. */
export class WebAnalytics implements Analytics {
  constructor(private readonly _log: (line: string) => void = (line) => console.debug(line)) {}

  async logScreenView(screenName: string): Promise<void> {
    this._log(`Screen view: ${screenName}`);
  }
}
