import type { Lifecycle } from "../lifecycle.ts";

type State = "resumed" | "inactive" | "paused";

/** What the adapter reads of the page: its visibility and the events that change it. */
export interface LifecyclePage {
  readonly document: Pick<EventTarget, "addEventListener"> & {
    readonly visibilityState: DocumentVisibilityState;
  };
  readonly window: Pick<EventTarget, "addEventListener">;
}

/**
 * Lifecycle messages from the page's visibility, in the order a phone sends them: a page that is
 * hidden, or left, becomes inactive and then paused; a page shown again, or restored from the
 * browser's back-forward cache, is resumed.
 */
export class WebLifecycle implements Lifecycle {
  private _handler?: (message: string) => void;
  private _state: State;
  private _listening = false;

  constructor(private readonly _page: LifecyclePage) {
    this._state = _page.document.visibilityState === "hidden" ? "paused" : "resumed";
  }

  setMessageHandler(handler: (message: string) => void): void {
    this._handler = handler;
    if (this._listening) return;
    this._listening = true;
    const { document, window } = this._page;
    document.addEventListener("visibilitychange", () =>
      this._moveTo(document.visibilityState === "hidden" ? "paused" : "resumed"),
    );
    window.addEventListener("pagehide", () => this._moveTo("paused"));
    window.addEventListener("pageshow", (event) => {
      if ((event as PageTransitionEvent).persisted) this._moveTo("resumed");
    });
  }

  private _moveTo(state: State): void {
    if (state === this._state) return;
    if (state === "paused") this._send("inactive");
    this._state = state;
    this._send(state);
  }

  private _send(state: State): void {
    this._handler?.(`AppLifecycleState.${state}`);
  }
}
