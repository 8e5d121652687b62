import type { MemoryPlatform } from "./platform/memory/memory_platform.ts";
import type { ConnectivityResult } from "./platform/connectivity.ts";
import type { PreferenceSnapshot } from "./platform/preferences.ts";

/** How a browser test drives the app that `test.html` runs on the memory platform. */
export interface TarnwickTestHandle {
  /** Settles once start-up has shown the first screen and installed the lifecycle handler. */
  readonly ready: Promise<void>;
  readonly platform: MemoryPlatform;
  /** The bridge server accepts the latest connection and the bridge service admits the device. */
  admitBridge(): Promise<void>;
  /** The bridge service counts the desks and phones in the site channel, on the latest connection. */
  deliverCount(stations: number, phones: number): void;
  /** Another station says an application line in the site channel, on the latest connection. */
  deliverLine(line: string): void;
  /** The application lines this device said in its site channel, over all connections. */
  sentLines(): string[];
  /** A push message with these data arrives while the app is in the foreground. */
  deliverPush(data: Record<string, string>): void;
  /** The device has a new position fix. */
  setPosition(latitude: number, longitude: number): void;
  /** The platform sends a lifecycle message ("AppLifecycleState.paused"). */
  sendLifecycle(message: string): void;
  /** The device moves to another kind of network, whose reachability checks answer `reachable`. */
  setConnectivity(result: ConnectivityResult, reachable: boolean): void;
  /**
   * Shows the home screen as the only page, at once, as the splash screen does after its second;
   * the splash screen that it replaces hands over nothing. Its view-model then owns the bridge and
   * opens the alert screen when an alert arrives.
   */
  startHome(): Promise<void>;
  /** Opens a route as a view-model would; resolves with the page's result. */
  navigate(routeName: string, args?: unknown): Promise<unknown>;
  /** Makes the route the only page, as the end of a setup does. */
  resetTo(routeName: string): void;
  /** Shows a dialog as a view-model would; resolves with whether it was confirmed. */
  showDialog(description: string, title: string, buttonTitle?: string): Promise<boolean>;
}

declare global {
  interface Window {
    /** Only the test page sets it. */
    tarnwick?: TarnwickTestHandle;
    /** The settings store's contents when the test page starts; a test sets it before loading. */
    tarnwickTestSettings?: PreferenceSnapshot;
    /** Set before loading: scans read the browser's camera instead of the memory platform's scanner. */
    tarnwickTestCamera?: boolean;
  }
}
