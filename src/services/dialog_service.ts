import { token } from "../locator.ts";
import { AlertRequest, type AlertResponse } from "../models/alert.ts";

export type DialogListener = (request: AlertRequest) => void;

/** Lets view-models show a modal message and wait until the user closes it. */
export interface IDialogService {
  /** The dialog host registers how it shows a request; a later call replaces the earlier one. */
  registerDialogListener(listener: DialogListener): void;
  /** Shows `description` as the body under `title`; resolves when the dialog's button is pressed. */
  showDialog(description: string, title: string, buttonTitle?: string): Promise<AlertResponse>;
  /** Called by the dialog's button: completes the pending answer and clears it. */
  dialogComplete(response: AlertResponse): void;
}
export const IDialogService = token<IDialogService>("IDialogService");

export class DialogService implements IDialogService {
  private _listener?: DialogListener;
  private _pending?: (response: AlertResponse) => void;

  registerDialogListener(listener: DialogListener): void {
    this._listener = listener;
  }

  async showDialog(description: string, title: string, buttonTitle = "OK"): Promise<AlertResponse> {
    const listener = this._listener;
    if (!listener) throw new Error("No dialog host has registered to show dialogs");
    // A newer dialog takes over the one answer slot; an answer still pending is never completed.
    const answer = new Promise<AlertResponse>((resolve) => (this._pending = resolve));
    listener(new AlertRequest(title, description, buttonTitle));
    return await answer;
  }

  dialogComplete(response: AlertResponse): void {
    const pending = this._pending;
    if (!pending) throw new Error("dialogComplete called with no dialog waiting for an answer");
    this._pending = undefined;
    pending(response);
  }
}
