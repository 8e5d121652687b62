import type { SystemNotifications } from "../notifications.ts";

type NotificationApi = Pick<typeof Notification, "permission" | "requestPermission"> &
  (new (title: string, options?: NotificationOptions) => unknown);

/** The page's Notification API; a browser without it, or a user who refused it, gets no notification. */
export class WebNotifications implements SystemNotifications {
  constructor(
    private readonly _document: Pick<Document, "visibilityState">,
    private readonly _api: NotificationApi | undefined,
  ) {}

  get hidden(): boolean {
    return this._document.visibilityState === "hidden";
  }

  async show(title: string, body: string, tag: string): Promise<void> {
    const api = this._api;
    if (!api) return;
    try {
      if (api.permission === "default") await api.requestPermission();
      if (api.permission !== "granted") return;
      new api(title, { body, tag, requireInteraction: true });
    } catch (error) {
      console.error("The notification could not be shown:", error);
    }
  }
}
