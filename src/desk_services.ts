import { locator } from "./locator.ts";
import type { Platform } from "./platform/platform.ts";
import { IBridgeService } from "./services/bridge_service.ts";
import { IMessageService, MessageService } from "./services/message_service.ts";

/**
 * What differs in a desk station's registry from a phone's: lines are a desktop station's, and the
 * bridge is the one the desk's console makes.
 */
export function registerDeskServices(platform: Platform): void {
  locator.unregister(IMessageService);
  locator.registerLazySingleton(
    IMessageService,
    () => new MessageService(platform.device, { desktopStation: true }),
  );
  locator.unregister(IBridgeService);
}
