/*
 * Checks what a tap on a notification does to the app's windows, using a recording substitute for
 * the browser. `shownData` takes the notification's data from the real `pushAction`, and `browser`
 * supplies windows that write each call to `done` and each stored opening to `kept`. With the app
 * open, the opening is posted to its page; with it closed, the opening is kept for the page about
 * to start.
 */
import { NOTIFICATION_OPENED, type NotificationOpening } from "../../src/models/notification_opening.ts";
import { pushAction } from "../../src/service_worker/alert_notifications.ts";
import {
  openFromNotification,
  type AppWindow,
  type AppWindows,
  type NotificationClick,
} from "../../src/service_worker/notification_clicks.ts";
import { ANNS_ALERT, pushOf } from "./pushed_alert.fixture.ts";

const LINE = ANNS_ALERT.toPipe();
const SITE = "https://site.example.org:8444";

/** The data the worker gave the notification it showed for a push. */
function shownData(line: string): unknown {
  const action = pushAction(pushOf(line));
  // Narrows the action to one with options, and stops a test whose line leads to no notification.
  if (action.kind !== "show") throw new Error(`nothing shown for ${line}`);
  return action.options.data;
}

/** The worker's clients and cache as the browser has them, recording what the worker does. */
function browser(open: string[], refuse?: Error) {
  const done: string[] = [];
  const kept: NotificationOpening[] = [];
  const page = (url: string): AppWindow => ({
    url,
    // All calls go into one list, so the tests can compare their order as well as their content.
    postMessage: (message) => done.push(`post ${url} ${JSON.stringify(message)}`),
    focus: async () => {
      if (refuse) throw refuse;
      done.push(`focus ${url}`);
    },
  });
  const windows: AppWindows = {
    matchAll: async () => open.map(page),
    openWindow: async (url) => {
      if (refuse) throw refuse;
      done.push(`open ${url}`);
    },
    // `void` discards the new length that push returns, so the promise resolves to nothing.
    keep: async (opening) => void kept.push(opening),
  };
  return { windows, done, kept };
}

describe("a tap on an alert's notification", () => {
  const click = (action: string): NotificationClick => ({ action, data: shownData(LINE) });

  // An empty action is what browsers report for a tap on the body instead of a button, and it is
  // treated as "open".
  it.each([
    ["Respond", "respond", "respond"],
    ["Open", "open", "open"],
    ["the notification's body", "", "open"],
  ] as const)(
    "on %s tells the open app which alert and action, and brings it to the front",
    async (_, action, asked) => {
      // The other page is listed first, so simply taking the first window would fail: the app is
      // recognised by its address.
      const { windows, done, kept } = browser([`${SITE}/map.html`, `${SITE}/`]);
      await openFromNotification(click(action), windows);
      // The post has to precede the focus. Since a browser may refuse the focus, telling the page
      // first means the opening is not lost with it.
      expect(done).toEqual([
        `post ${SITE}/ ${JSON.stringify({ type: NOTIFICATION_OPENED, action: asked, line: LINE })}`,
        `focus ${SITE}/`,
      ]);
      expect(kept).toEqual([]);
    },
  );

  it("with no app open keeps the opening for the page it opens at the app's address", async () => {
    const { windows, done, kept } = browser([`${SITE}/map.html`]);
    await openFromNotification(click("respond"), windows);
    expect(kept).toEqual([{ action: "respond", line: LINE }]);
    // The opened address carries nothing about the alert, so the new page depends on what was
    // kept.
    expect(done).toEqual(["open /"]);
  });

  it.each([
    ["open", [`${SITE}/`], [`post ${SITE}/`]],
    ["closed", [], []],
  ])("logs a browser's refusal to bring the app to the front, with the app %s", async (_, open, posted) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { windows, done, kept } = browser(open, new Error("Not allowed to open a window."));
    await openFromNotification(click("respond"), windows);
    // The app still learns the opening: told now, or from what is kept when it next starts.
    expect(done.map((line) => line.split(" ").slice(0, 2).join(" "))).toEqual(posted);
    // An open app was already told by message, so nothing is kept for it; a closed one has exactly
    // one opening waiting.
    expect(kept).toHaveLength(open.length === 0 ? 1 : 0);
    expect(warn).toHaveBeenCalledWith(
      "The app could not be brought to the front: Error: Not allowed to open a window.",
    );
    warn.mockRestore();
  });

  // Neither notification stands for an active alert: the end's data carries no line to open, and
  // null must not make the handler throw.
  it.each([
    ["the end's notification", shownData(`2||EMERGENCYOVER|${ANNS_ALERT.uuid}|Ann Raiser`)],
    ["a notification without data", null],
  ])("on %s brings the app to the front at home, naming no alert", async (_, data) => {
    const closed = browser([]);
    await openFromNotification({ action: "", data }, closed.windows);
    expect([closed.done, closed.kept]).toEqual([["open /"], []]);
    const open = browser([`${SITE}/`]);
    await openFromNotification({ action: "", data }, open.windows);
    // The exact list also shows that no message was posted to the open page.
    expect(open.done).toEqual([`focus ${SITE}/`]);
  });
});
