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
 * Lifecycle messages from the page's visibility. A hidden page is paused, and shown again it is
 * resumed; a page that is left becomes inactive, which ends the bridge connection cleanly, and one
 * the browser's back-forward cache brings back is resumed.
 *
 * A hidden page is not made inactive as a phone in the background is: a phone still shows the
 * alerts that push brings while it is away, but a browser tab hears of an alert only over its
 * bridge connection, which must therefore stay up for as long as the page exists.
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
    document.addEventListener("visibilitychange", () => {
      if (this._state === "inactive") return;
      this._moveTo(document.visibilityState === "hidden" ? "paused" : "resumed");
    });
    window.addEventListener("pagehide", () => this._moveTo("inactive"));
    window.addEventListener("pageshow", (event) => {
      if (!(event as PageTransitionEvent).persisted) return;
      this._moveTo(document.visibilityState === "hidden" ? "paused" : "resumed");
    });
  }

  private _moveTo(state: State): void {
    if (state === this._state) return;
    this._state = state;
    this._handler?.(`AppLifecycleState.${state}`);
  }
}
