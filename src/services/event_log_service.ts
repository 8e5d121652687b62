import { token } from "../locator.ts";
import { LogService, type ILogService } from "./log_service.ts";

/** What a user would want to know: connections and alerts raised, received, answered and ended. */
export type IEventLogService = ILogService;
export const IEventLogService = token<IEventLogService>("IEventLogService");

export class EventLogService extends LogService {}
