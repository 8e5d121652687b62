/*
 * Exercises the notification adapter against a fake Notification class and a fake service worker
 * registration. Showing depends on the permission, which may have to be requested first; closing
 * has two sources to clear, the page's own notifications and those the service worker displayed
 * for pushes. Both fakes write to one `closed` list, prefixed "page" or "push", so a test sees
 * which source was cleared and in what order.
 */
import { WebNotifications } from "./web_notifications.ts";

/** A Notification API whose permission the test sets, recording what it was asked to show. */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const closed: string[] = [];
  class FakeNotification {
    static permission = permission;
    static async requestPermission(): Promise<NotificationPermission> {
      // The answer is stored on the class as well as returned, because the adapter ignores the
      // returned value and reads `permission` again after asking.
      FakeNotification.permission = answer;
      return answer;
    }
    constructor(
      title: string,
      private readonly _options?: NotificationOptions,
    ) {
      shown.push({ title, options: _options });
    }
    close() {
      closed.push(`page ${this._options?.tag}`);
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, shown, closed };
}

describe("WebNotifications", () => {
  it("is hidden exactly while the page cannot be seen", () => {
    // The test changes this same object later, which shows that `hidden` is read afresh rather
    // than remembered from construction.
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
    // Rows without a fourth entry pass undefined, so the answer defaults to the permission itself.
    // In "default, then refused" the request turns "default" into "denied", and the count stays 0.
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

  it("takes away the page's notification under the tag and the service worker's, and no other", async () => {
    const { api, closed } = notificationApi("granted");
    const pushes = { "alert-1": ["push alert-1"], "alert-2": ["push alert-2"] } as Record<string, string[]>;
    const registration = {
      // Looks up by tag as the real method filters by it, so "push alert-2" could appear in
      // `closed` only if the adapter asked for the wrong tag.
      getNotifications: async ({ tag }: GetNotificationOptions = {}) =>
        (pushes[tag!] ?? []).map((name) => ({ close: () => closed.push(name) })) as unknown as Notification[],
    };
    const notifications = new WebNotifications({ visibilityState: "hidden" }, api, async () => registration);
    await notifications.show("Alert from Sam", "Lab 2", "alert-1");
    await notifications.show("Alert from Kim", "Hall", "alert-2");
    await notifications.close("alert-1");
    expect(closed).toEqual(["page alert-1", "push alert-1"]);
    // The page's notification was forgotten at the first close, so it is not closed again. The
    // fake registration never drops its entries, which is why "push alert-1" appears a second
    // time.
    await notifications.close("alert-1");
    expect(closed).toEqual(["page alert-1", "push alert-1", "push alert-1"]);
  });

  it("says on the console, and does not reject, when the service worker cannot be asked", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // With no Notification API the adapter still asks the service worker, and its rejection must
    // end on the console instead of reaching the caller.
    const notifications = new WebNotifications({ visibilityState: "hidden" }, undefined, () =>
      Promise.reject(new Error("no service worker")),
    );
    await expect(notifications.close("alert-1")).resolves.toBe(undefined);
    expect(errors).toHaveBeenCalledWith("The notification could not be taken away:", expect.any(Error));
  });
});
