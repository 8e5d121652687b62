import { locator } from "../../locator.ts";
import { setupLocator } from "../../main_common.ts";
import type { Platform } from "../../platform/platform.ts";
import { IBridgeService } from "../../services/bridge_service.ts";
import { ILocalConfigService } from "../../services/local_config_service.ts";
import { IMessageService, MessageService } from "../../services/message_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";

export const DESK_TITLE = "Tarnwick Desk";
export const DESK_ROUTE = "desk";

/**
 * What differs from a phone's registry: lines are a desktop station's, and the bridge is the one
 * the desk's console makes.
 */
export function registerDeskServices(platform: Platform): void {
  locator.unregister(IMessageService);
  locator.registerLazySingleton(
    IMessageService,
    () => new MessageService(platform.device, { desktopStation: true }),
  );
  locator.unregister(IBridgeService);
}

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
