import { locator } from "../../locator.ts";
import type { Platform } from "../../platform/platform.ts";
import { IBridgeService, IRCService } from "../../services/bridge_service.ts";
import { HeldLines } from "../../services/held_lines.ts";
import type { ILocalStorageService } from "../../services/local_storage_service.ts";
import type { Presence } from "./raiser_words.ts";

/**
 * The home screen's link to the site: the bridge it made and registered, whether that bridge has
 * admitted the device, who is on the site channel, and the lines that found no bridge to carry them.
 */
export class BridgeLink {
  /** The bridge in use; absent while the services are stopped. */
  bridge?: IBridgeService = locator.get(IBridgeService);
  /** The current bridge has admitted the device to the site channel. */
  joined = false;
  /** The stations on the site channel at its last count since this device was admitted. */
  presence?: Presence;
  /** The device was admitted, and its link to the site dropped since. */
  lost = false;
  /** An end of this device's alert waits for a bridge to admit the device. */
  endPending = false;
  /** Why the bridge cannot be reached securely, in the user's words, until a bridge admits the device. */
  certificateProblem?: string;
  /** Lines that found no bridge, or that a stopped bridge never sent: the next bridge sends them. */
  private readonly _unsent = new HeldLines();
  /** The site whose channel the unsent lines are for. */
  private _unsentSiteId = "";
  /**
   * The last bridge stopped, which stays registered until the next start: the alert screen may still
   * hand it a response, which the next start takes over.
   */
  private _stopped?: { readonly bridge: IBridgeService; readonly siteId: string };

  constructor(
    private readonly _storage: ILocalStorageService,
    private readonly _platform: Platform,
  ) {}

  /** A fresh bridge for the stored site in the registry, which first sends what earlier ones could not. */
  start(): IBridgeService {
    if (this._stopped) {
      this._keepUnsent(this._stopped.bridge.takeUnsent(), this._stopped.siteId);
      this._stopped = undefined;
    }
    locator.unregister(IBridgeService);
    locator.registerSingleton(
      IBridgeService,
      new IRCService(this._storage.primaryBridge, this._storage.siteId, this._platform),
    );
    const bridge = locator.get(IBridgeService);
    this.bridge = bridge;
    this._sendUnsent(bridge);
    return bridge;
  }

  /** Disposes the bridge in use, keeping what it had not sent for the next one. */
  stop(): void {
    const bridge = this.bridge;
    this.bridge = undefined;
    this.joined = false;
    this.presence = undefined;
    if (!bridge) return;
    this._stopped = { bridge, siteId: this._storage.siteId };
    try {
      this._keepUnsent(bridge.takeUnsent(), this._stopped.siteId);
      bridge.dispose();
    } catch (error) {
      console.error("The bridge could not be stopped:", error);
    }
  }

  admitted(): void {
    this.joined = true;
    this.lost = false;
    // The bridge sent what waited for it, an end included, before it said the device is in.
    this.endPending = false;
    this.certificateProblem = undefined;
  }

  /** A link that drops under a device that was reachable is worth saying; the bridge reconnects by itself. */
  dropped(): void {
    this.lost ||= this.joined;
    this.joined = false;
    this.presence = undefined;
  }

  /** The bridge's count of the site channel; true when stations came in since the last count. */
  counted(presence: Presence): boolean {
    const before = this.presence;
    this.presence = presence;
    return before !== undefined && presence.phones + presence.desks > before.phones + before.desks;
  }

  /**
   * Sends on the current bridge, where it waits until the bridge admits the device, or keeps it for
   * the next bridge when there is none; false only when the bridge refused the line.
   */
  send(line: string): boolean {
    const bridge = this.bridge;
    if (!bridge) {
      console.error("No bridge to send on; the line waits for the next one");
      this._keepUnsent([line]);
      return true;
    }
    try {
      bridge.send(line);
      return true;
    } catch (error) {
      console.error("The bridge refused the line:", error);
      return false;
    }
  }

  private _keepUnsent(texts: readonly string[], siteId = this._storage.siteId): void {
    if (texts.length === 0) return;
    if (siteId !== this._unsentSiteId) {
      // Lines of another site, kept before the device moved, mean nothing on this one's channel.
      const dropped = this._unsent.take().length;
      if (dropped > 0) console.error(`${dropped} lines for the previous site were dropped`);
      this._unsentSiteId = siteId;
    }
    this._unsent.holdAll(texts);
  }

  private _sendUnsent(bridge: IBridgeService): void {
    if (this._unsentSiteId !== this._storage.siteId) return;
    for (const text of this._unsent.take()) {
      try {
        bridge.send(text);
      } catch (error) {
        console.error("The bridge refused a line that waited for it:", error);
      }
    }
  }
}
