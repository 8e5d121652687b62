/*
 * Feeds the event log service's entries to the shared log page, which handles the redrawing.
 */
import { locator } from "../../locator.ts";
import { IEventLogService } from "../../services/event_log_service.ts";
import { InfoLogViewModel } from "./info_log_view_model.ts";

export class InfoEventLogViewModel extends InfoLogViewModel {
  constructor() {
    super(locator.get(IEventLogService));
  }
}
