/** Turns a text into the error to show under its field, or undefined when the text is valid. */
export type Validator = (text: string) => string | undefined;

/**
 * An editable text of a screen: what the field shows and, after a validation, the error under it.
 * The owner hears each change so that it can redraw.
 */
export class TextFieldState {
  private _text: string;
  private _error?: string;

  constructor(
    text = "",
    private readonly _onChanged: () => void = () => {},
    readonly validator?: Validator,
  ) {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; a changed text is not yet validated, so the last error goes with it. */
  set text(value: string) {
    if (value !== this._text) this._error = undefined;
    this._text = value;
    this._onChanged();
  }

  get error(): string | undefined {
    return this._error;
  }

  /** Runs the validator on the current text and shows its answer; true when the text is valid. */
  validate(): boolean {
    this._error = this.validator?.(this._text);
    this._onChanged();
    return this._error === undefined;
  }
}

/** The fields a form shows right now; a field that is not shown is not validated. */
export type ShownFields = () => readonly TextFieldState[];

/**
 * The handle through which a wizard validates the form of its current step, validated only on
 * request. The step attaches its form and detaches it when it goes.
 */
export class FormKey {
  private _form: ShownFields | undefined;

  attach(form: ShownFields): void {
    this._form = form;
  }

  /** Only the form that is attached can detach itself, so a late dispose cannot undo a newer attach. */
  detach(form: ShownFields): void {
    if (this._form === form) this._form = undefined;
  }

  /** Validates every shown field, so that each shows its own error; false when no form is attached. */
  validate(): boolean {
    if (!this._form) return false;
    return this._form()
      .map((field) => field.validate())
      .every(Boolean);
  }
}
