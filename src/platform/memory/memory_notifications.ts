import type { SystemNotifications } from "../notifications.ts";

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

export class MemoryNotifications implements SystemNotifications {
  /** A test hides the app's page by setting this. */
  hidden = false;
  readonly shown: ShownNotification[] = [];
  /** The tags asked to be taken away, in order. */
  readonly closed: string[] = [];

  async show(title: string, body: string, tag: string): Promise<void> {
    this.shown.push({ title, body, tag });
  }

  async close(tag: string): Promise<void> {
    this.closed.push(tag);
  }
}
