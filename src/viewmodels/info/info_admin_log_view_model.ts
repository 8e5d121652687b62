/*
 * Feeds the admin log service's entries to the shared log page, which handles the redrawing.
 */
import { locator } from "../../locator.ts";
import { IAdminLogService } from "../../services/admin_log_service.ts";
import { InfoLogViewModel } from "./info_log_view_model.ts";

export class InfoAdminLogViewModel extends InfoLogViewModel {
  constructor() {
    super(locator.get(IAdminLogService));
  }
}
