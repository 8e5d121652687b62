import type { QrScanOptions } from "../qr_scanner.ts";

/**
 * The scanner's full-screen view, drawn by plain DOM above the app (as a native scanner opens above
 * it): the camera picture, a line for messages, and the controls. While it is open the page behind
 * is inert, focus starts on the close button, and Escape closes it.
 */
export class ScannerOverlay {
  readonly video: HTMLVideoElement;
  private readonly _root: HTMLElement;
  private readonly _message: HTMLElement;
  private readonly _torch: HTMLButtonElement;
  private readonly _madeInert: HTMLElement[] = [];
  private readonly _focusBefore: Element | null;
  private readonly _onKey = (event: Event) => {
    if ((event as KeyboardEvent).key !== "Escape") return;
    event.preventDefault();
    this._onClose();
  };

  constructor(
    private readonly _document: Document,
    private readonly _labels: QrScanOptions["labels"],
    private readonly _onClose: () => void,
  ) {
    this._focusBefore = _document.activeElement;
    this._root = this._element("div", {
      role: "dialog",
      "aria-modal": "true",
      "aria-label": "QR code scanner",
      style:
        "position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#000;color:#fff",
    });
    this.video = this._element("video", {
      playsinline: "",
      muted: "",
      "aria-label": "Camera picture",
      style: "flex:1;min-height:0;width:100%;object-fit:cover",
    });
    this.video.muted = true;
    this._message = this._element("p", {
      role: "alert",
      style: "margin:0;padding:16px;font:16px/1.4 sans-serif;text-align:center",
    });
    this._message.hidden = true;
    const controls = this._element("div", {
      style: "display:flex;gap:16px;justify-content:center;padding:16px",
    });
    this._torch = this._button(_labels.flashOn);
    this._torch.hidden = true;
    const close = this._button(_labels.cancel);
    close.addEventListener("click", () => this._onClose());
    controls.append(this._torch, close);
    this._root.append(this.video, this._message, controls);

    const body = _document.body;
    for (const child of Array.from(body.children) as HTMLElement[]) {
      if (child.inert) continue;
      child.inert = true;
      this._madeInert.push(child);
    }
    body.append(this._root);
    _document.addEventListener("keydown", this._onKey);
    close.focus();
  }

  /** Shows why the scanner cannot read; the user closes it when he has read it. */
  showMessage(text: string): void {
    this._message.textContent = text;
    this._message.hidden = false;
  }

  /** Offers the torch switch; `setTorch` is told the new state and answers whether the camera took it. */
  offerTorch(on: boolean, setTorch: (on: boolean) => Promise<boolean>): void {
    let state = on;
    const label = () => (this._torch.textContent = state ? this._labels.flashOff : this._labels.flashOn);
    label();
    this._torch.hidden = false;
    this._torch.addEventListener("click", async () => {
      if (await setTorch(!state)) state = !state;
      label();
    });
  }

  remove(): void {
    this._document.removeEventListener("keydown", this._onKey);
    this._root.remove();
    for (const element of this._madeInert) element.inert = false;
    (this._focusBefore as HTMLElement | null)?.focus?.();
  }

  private _button(text: string): HTMLButtonElement {
    const button = this._element("button", {
      type: "button",
      style: "min-width:96px;min-height:48px;font:16px sans-serif;border-radius:24px;border:0;padding:0 24px",
    });
    button.textContent = text;
    return button;
  }

  private _element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Record<string, string>,
  ): HTMLElementTagNameMap[K] {
    const element = this._document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    return element;
  }
}
