/** What the first screen is built from; the drawn root view plugs in through `showFirstScreen`. */
export interface RootViewSpec {
  readonly title: string;
  readonly initialRoute: string;
}

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** The UI toolkit and the system chrome around it. */
export interface AppShell {
  initBindings(): void;
  showFirstScreen(root: RootViewSpec): void;
  /** The overlays to keep visible; an empty list hides both status and navigation bar. */
  setEnabledSystemOverlays(overlays: readonly ("top" | "bottom")[]): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}
