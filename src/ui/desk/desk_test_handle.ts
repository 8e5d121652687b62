import type { MemoryPlatform } from "../../platform/memory/memory_platform.ts";
import type { PreferenceSnapshot } from "../../platform/preferences.ts";

/** How a browser test drives the desk that `desk_test.html` runs on the memory platform. */
export interface DeskTestHandle {
  /** Settles once the desk is drawn. */
  readonly ready: Promise<void>;
  readonly platform: MemoryPlatform;
  /** The server accepts the desk's latest connection and the bridge service admits it with this COUNT. */
  admitBridge(stations: number, phones: number): Promise<void>;
  /** Another station says an application line in the site channel. */
  deliverLine(line: string): void;
  /** The bridge service reports who is present. */
  deliverCount(stations: number, phones: number): void;
  /** The application lines the desk said in its site channel. */
  sentLines(): string[];
  /** How often the desk has started its alert sound. */
  soundsPlayed(): number;
}

declare global {
  interface Window {
    /** Only the desk's test page sets it. */
    tarnwickDesk?: DeskTestHandle;
    /** The desk's settings when its test page starts; a test sets it before loading. */
    tarnwickDeskSettings?: PreferenceSnapshot;
    /** What the config server answers to the desk's download; a test sets it before loading. */
    tarnwickDeskSiteXml?: string;
  }
}
