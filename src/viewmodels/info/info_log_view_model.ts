import type { LogEntry, ILogService } from "../../services/log_service.ts";
import { BaseViewModel } from "../base_view_model.ts";

/** How often a shown log looks for entries added since it was last drawn. */
export const LOG_REFRESH_MS = 1_000;

/** A log page: the log's live list, redrawn while shown when entries are added. */
export abstract class InfoLogViewModel extends BaseViewModel {
  entries: readonly LogEntry[] = [];
  private _shownCount = 0;

  protected constructor(private readonly _log: ILogService) {
    super();
  }

  initialise(): void {
    this.entries = this._log.entries;
    this._redraw();
    this.startInterval(() => {
      if (this.entries.length !== this._shownCount) this._redraw();
    }, LOG_REFRESH_MS);
  }

  private _redraw(): void {
    this._shownCount = this.entries.length;
    this.notifyListeners();
  }
}
