import { token } from "../locator.ts";
import { AlertRequest, type AlertResponse } from "../models/alert.ts";

export type DialogListener = (request: AlertRequest) => void;

/** Lets view-models show a modal message and wait until the user closes it. */
export interface IDialogService {
  /** The dialog host registers how it shows a request; a later call replaces the earlier one. */
  registerDialogListener(listener: DialogListener): void;
  /** Shows `description` as the body under `title`; resolves when the dialog's button is pressed. */
  showDialog(description: string, title: string, buttonTitle?: string): Promise<AlertResponse>;
  /**
   * Called by a dialog's button: completes that dialog's answer, or the newest one waiting when no
   * request is named, and clears it.
   */
  dialogComplete(response: AlertResponse, request?: AlertRequest): void;
}
export const IDialogService = token<IDialogService>("IDialogService");

export class DialogService implements IDialogService {
  private _listener?: DialogListener;
  /** The answers still waiting, oldest first: each dialog on screen is answered by its own button. */
  private readonly _pending = new Map<AlertRequest, (response: AlertResponse) => void>();

  registerDialogListener(listener: DialogListener): void {
    this._listener = listener;
  }

  async showDialog(description: string, title: string, buttonTitle = "OK"): Promise<AlertResponse> {
    const listener = this._listener;
    if (!listener) throw new Error("No dialog host has registered to show dialogs");
    // A newer dialog lies over an older one; the older keeps its own answer, so its caller is not left waiting.
    const request = new AlertRequest(title, description, buttonTitle);
    const answer = new Promise<AlertResponse>((resolve) => this._pending.set(request, resolve));
    listener(request);
    return await answer;
  }

  dialogComplete(response: AlertResponse, request?: AlertRequest): void {
    const answered = request ?? [...this._pending.keys()].at(-1);
    const pending = answered && this._pending.get(answered);
    if (!answered || !pending) throw new Error("dialogComplete called with no dialog waiting for an answer");
    this._pending.delete(answered);
    pending(response);
  }
}
