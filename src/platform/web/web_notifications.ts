import type { SystemNotifications } from "../notifications.ts";

type NotificationApi = Pick<typeof Notification, "permission" | "requestPermission"> &
  (new (title: string, options?: NotificationOptions) => Pick<Notification, "close">);

/** Where the service worker shows the notifications of pushes. */
type PushNotifications = () => Promise<Pick<ServiceWorkerRegistration, "getNotifications"> | undefined>;

/** The page's Notification API; a browser without it, or a user who refused it, gets no notification. */
export class WebNotifications implements SystemNotifications {
  /** The page's own notifications by tag: a later one under a tag replaces the earlier. */
  private readonly _shown = new Map<string, Pick<Notification, "close">>();

  constructor(
    private readonly _document: Pick<Document, "visibilityState">,
    private readonly _api: NotificationApi | undefined,
    private readonly _pushNotifications: PushNotifications = async () => undefined,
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
      this._shown.set(tag, new api(title, { body, tag, requireInteraction: true }));
    } catch (error) {
      console.error("The notification could not be shown:", error);
    }
  }

  async close(tag: string): Promise<void> {
    this._shown.get(tag)?.close();
    this._shown.delete(tag);
    try {
      const registration = await this._pushNotifications();
      for (const notification of (await registration?.getNotifications({ tag })) ?? []) notification.close();
    } catch (error) {
      console.error("The notification could not be taken away:", error);
    }
  }
}
