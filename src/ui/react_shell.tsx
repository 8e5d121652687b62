import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QEVApp } from "../app.tsx";
import type { AppShell, Orientation, RootViewSpec } from "../platform/app_shell.ts";

/** The UI toolkit of the browser: React draws the root view into the page's container. */
export class ReactShell implements AppShell {
  constructor(private readonly _container: HTMLElement) {}

  initBindings(): void {}

  showFirstScreen(root: RootViewSpec): void {
    createRoot(this._container).render(
      <StrictMode>
        <QEVApp title={root.title} initialRoute={root.initialRoute} />
      </StrictMode>,
    );
  }

  /** A page has no status or navigation bar of its own to hide. */
  async setEnabledSystemOverlays(_overlays: readonly ("top" | "bottom")[]): Promise<void> {}

  /** A browser locks the orientation only in full screen; elsewhere the layouts serve both anyway. */
  async setPreferredOrientations(_orientations: readonly Orientation[]): Promise<void> {}
}
