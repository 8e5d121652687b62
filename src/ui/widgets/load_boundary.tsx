import { Component, type ReactNode } from "react";

interface LoadBoundaryProps {
  /** What the code draws, for the console: "The map". */
  readonly what: string;
  /** Shown in place of the children when their code could not be loaded. */
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

/** Keeps a page usable when code fetched on demand fails to load (offline, or after an update). */
export class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`${this.props.what} could not be loaded:`, error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
