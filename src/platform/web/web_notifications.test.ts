import { WebNotifications } from "./web_notifications.ts";

/** A Notification API whose permission the test sets, recording what it was asked to show. */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  class FakeNotification {
    static permission = permission;
    static async requestPermission(): Promise<NotificationPermission> {
      FakeNotification.permission = answer;
      return answer;
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, shown };
}

describe("WebNotifications", () => {
  it("is hidden exactly while the page cannot be seen", () => {
    const page = { visibilityState: "visible" as DocumentVisibilityState };
    const notifications = new WebNotifications(page, undefined);
    expect(notifications.hidden).toBe(false);
    page.visibilityState = "hidden";
    expect(notifications.hidden).toBe(true);
  });

  it.each([
    ["granted", "granted", 1],
    ["default, then granted", "default", 1, "granted"],
    ["default, then refused", "default", 0, "denied"],
    ["refused", "denied", 0],
  ] as const)("shows a notification when the permission is %s", async (_case, permission, count, answer?) => {
    const { api, shown } = notificationApi(permission, answer);
    await new WebNotifications({ visibilityState: "hidden" }, api).show("Alert from Sam", "Lab 2", "alert-1");
    expect(shown).toHaveLength(count);
    if (count > 0)
      expect(shown[0]).toEqual({
        title: "Alert from Sam",
        options: { body: "Lab 2", tag: "alert-1", requireInteraction: true },
      });
  });

  it("does nothing in a browser without the API", async () => {
    await expect(
      new WebNotifications({ visibilityState: "hidden" }, undefined).show("a", "b", "c"),
    ).resolves.toBe(undefined);
  });
});
