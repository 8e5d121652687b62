/*
 * Stands in for the UI shell, the lifecycle source and the native method channels in tests. The
 * shell logs call names in one list and keeps the latest arguments, the lifecycle passes messages
 * to a single handler, and the channels route each invocation to the handler registered for it.
 * The three classes share no state.
 */
import type { AppShell, Orientation, RootViewSpec } from "../app_shell.ts";
import type { CrashReporting } from "../crash_reporting.ts";
import type { Lifecycle } from "../lifecycle.ts";
import type { MethodChannels } from "../method_channel.ts";

/** Records what start-up asked of the UI toolkit, in order. */
export class MemoryShell implements AppShell, CrashReporting {
  readonly calls: string[] = [];
  shownRoot?: RootViewSpec;
  overlays?: readonly string[];
  orientations?: readonly Orientation[];

  initBindings(): void {
    this.calls.push("initBindings");
  }

  showFirstScreen(root: RootViewSpec): void {
    this.calls.push("showFirstScreen");
    this.shownRoot = root;
  }

  async setEnabledSystemOverlays(overlays: readonly ("top" | "bottom")[]): Promise<void> {
    this.calls.push("setEnabledSystemOverlays");
    this.overlays = overlays;
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push("setPreferredOrientations");
    this.orientations = orientations;
  }

  installErrorHook(): void {
    this.calls.push("installErrorHook");
  }
}

export class MemoryLifecycle implements Lifecycle {
  private _handler?: (message: string) => void;

  setMessageHandler(handler: (message: string) => void): void {
    this._handler = handler;
  }

  get installed(): boolean {
    return this._handler !== undefined;
  }

  /** Delivers a lifecycle message as the platform would. */
  send(message: string): void {
    // With no handler installed the message is dropped, not queued for a later one.
    this._handler?.(message);
  }
}

type MethodHandler = (args: Readonly<Record<string, unknown>>) => Promise<unknown>;

export class MemoryMethodChannels implements MethodChannels {
  readonly invocations: { channel: string; method: string; args: Readonly<Record<string, unknown>> }[] = [];
  private readonly _handlers = new Map<string, MethodHandler>();

  handle(channel: string, method: string, handler: MethodHandler): void {
    // Channel and method join into one key, so "a" and "b" give "a#b"; registering the same pair
    // again replaces the earlier handler.
    this._handlers.set(`${channel}#${method}`, handler);
  }

  async invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Recorded before the lookup, so an invocation that rejects for want of a handler still
    // appears in the list.
    this.invocations.push({ channel, method, args });
    const handler = this._handlers.get(`${channel}#${method}`);
    if (!handler) throw new Error(`No handler for ${channel} ${method}`);
    return handler(args);
  }
}
