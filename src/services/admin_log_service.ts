import { token } from "../locator.ts";
import { LogService, type ILogService } from "./log_service.ts";

/** Technical steps for whoever supports the device: lifecycle, topics, positions, counts. */
export type IAdminLogService = ILogService;
export const IAdminLogService = token<IAdminLogService>("IAdminLogService");

export class AdminLogService extends LogService {}
