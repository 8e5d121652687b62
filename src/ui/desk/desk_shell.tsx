import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { AppShell, Orientation, RootViewSpec } from "../../platform/app_shell.ts";
import { DeskApp } from "./desk_app.tsx";

/** Draws the desk into the page's container; a desk tab has no system chrome to manage. */
export class DeskShell implements AppShell {
  constructor(private readonly _container: HTMLElement) {}

  initBindings(): void {}

  showFirstScreen(root: RootViewSpec): void {
    createRoot(this._container).render(
      <StrictMode>
        <DeskApp title={root.title} />
      </StrictMode>,
    );
  }

  async setEnabledSystemOverlays(_overlays: readonly ("top" | "bottom")[]): Promise<void> {}

  async setPreferredOrientations(_orientations: readonly Orientation[]): Promise<void> {}
}
