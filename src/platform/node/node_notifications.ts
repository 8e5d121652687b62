import type { SystemNotifications } from "../notifications.ts";

/** A device run from a terminal has no page to hide: its alerts are always in view. */
export class NodeNotifications implements SystemNotifications {
  readonly hidden = false;

  async show(): Promise<void> {}

  async close(): Promise<void> {}
}
