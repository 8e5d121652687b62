import { locator } from "../../locator.ts";
import { registerDeskServices } from "../../desk_services.ts";
import { setupLocator } from "../../main_common.ts";
import type { Platform } from "../../platform/platform.ts";
import { ILocalConfigService } from "../../services/local_config_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";

export const DESK_TITLE = "Tarnwick Desk";
export const DESK_ROUTE = "desk";

/**
 * The desk station's start: the app's own registry, with lines built as a desktop station's; the
 * desk's console makes its own bridge connection when it opens. A desk stays connected whether its
 * tab is seen or not, so no lifecycle handler is installed.
 */
export async function startDesk(platform: Platform): Promise<void> {
  platform.shell.initBindings();
  await setupLocator(platform);
  registerDeskServices(platform);
  await locator.get(ILocalConfigService).init("Prod");
  await locator.get(ITranslationService).init();
  platform.crashReporting.installErrorHook();
  platform.shell.showFirstScreen({ title: DESK_TITLE, initialRoute: DESK_ROUTE });
}
