/*
 * Covers the two ways a tapped notification reaches the page: a message posted by the service
 * worker to a running page, and an entry left in the cache for a page that the tap opened. An
 * event target stands in for the worker and a map for the cache. Both ways end in a push message
 * carrying the tapped action and the alert line, with fields read from that line.
 */
import {
  keptOpeningText,
  NOTIFICATION_OPENED,
  OPENING_CACHE,
  OPENING_FRESH_MS,
  OPENING_KEY,
} from "../../models/notification_opening.ts";
import { PushDataKeys } from "../../models/push_actions.ts";
import type { PushMessage } from "../push_messaging.ts";
import { NotificationOpenings } from "./notification_openings.ts";

/**
 * The tests expect the third field, EMERGENCY, as the message's type and the fourth, alex-alert,
 * as its uuid.
 */
const LINE =
  "1||EMERGENCY|alex-alert|customalert.fire|FFEEDDCCBBAA|127.0.0.1|S-1-5-7|Library|3|3|Alex|EPSG:4326|null|555|A";
/**
 * A fixed clock, so that the age of a kept opening is exact.
 */
const NOW = 1_800_000_000_000;

/** The page's cache storage, holding what the worker kept. */
function cacheStorage(entries: Record<string, string> = {}) {
  const kept = new Map(Object.entries(entries));
  const opened: string[] = [];
  const caches = {
    open: async (name: string) => {
      opened.push(name);
      return {
        // Each match builds a new Response, because a body can be read only once.
        match: async (key: string) => (kept.has(key) ? new Response(kept.get(key)) : undefined),
        delete: async (key: string) => kept.delete(key),
      } as unknown as Cache;
    },
  };
  return { caches, kept, opened };
}

describe("the page's side of a tapped notification", () => {
  it("hands what the worker posts to the push port's opened handler, holding it until one listens", () => {
    const worker = new EventTarget();
    const openings = new NotificationOpenings({ serviceWorker: worker });
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent("message", { data }));
    // Posted before any handler is set, so it has to be held and then delivered ahead of the later
    // "open".
    post({ type: NOTIFICATION_OPENED, action: "respond", line: LINE });
    // A message of another type is passed over, although its action and line are readable.
    post({ type: "something-else", action: "open", line: LINE });
    const heard: PushMessage[] = [];
    openings.onOpened((message) => heard.push(message));
    post({ type: NOTIFICATION_OPENED, action: "open", line: LINE });
    expect(heard.map(({ data }) => [data[PushDataKeys.notificationAction], data[PushDataKeys.uuid]])).toEqual(
      [
        ["respond", "alex-alert"],
        ["open", "alex-alert"],
      ],
    );
    expect(heard[0]).toMatchObject({
      data: { [PushDataKeys.message]: LINE, [PushDataKeys.type]: "EMERGENCY" },
    });
  });

  it("says so, and hands on nothing, for a worker's message it cannot read", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const worker = new EventTarget();
    const heard: PushMessage[] = [];
    new NotificationOpenings({ serviceWorker: worker }).onOpened((message) => heard.push(message));
    // The type matches, but there is no line and the action is not one used elsewhere here, so it
    // is logged and dropped.
    worker.dispatchEvent(
      new MessageEvent("message", { data: { type: NOTIFICATION_OPENED, action: "call" } }),
    );
    expect(heard).toEqual([]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it("takes the opening the worker kept for the page it opened, once", async () => {
    const storage = cacheStorage({
      [OPENING_KEY]: keptOpeningText({ action: "respond", line: LINE }, NOW - 5_000),
    });
    const openings = new NotificationOpenings({ caches: storage.caches, now: () => NOW });
    expect((await openings.initialMessage())?.data).toMatchObject({
      [PushDataKeys.notificationAction]: "respond",
      [PushDataKeys.message]: LINE,
    });
    expect(storage.opened).toEqual([OPENING_CACHE]);
    // Taking the opening deletes it, so a second call, or a reload of the page, does not act on
    // the same tap again.
    expect(storage.kept.size).toBe(0);
    expect(await openings.initialMessage()).toBeUndefined();
  });

  // The first entry is one millisecond past the freshness limit, the second has no line and the
  // third is not JSON. Each is deleted too, so it cannot turn up again at the next start.
  it.each([
    [
      "a tap from long ago, whose window never opened",
      keptOpeningText({ action: "respond", line: LINE }, NOW - OPENING_FRESH_MS - 1),
    ],
    ["an entry that is not an opening", JSON.stringify({ action: "respond", at: NOW })],
    ["an entry that does not parse", "{"],
  ])("acts on %s not at all, and drops it", async (_, text) => {
    const storage = cacheStorage({ [OPENING_KEY]: text });
    const openings = new NotificationOpenings({ caches: storage.caches, now: () => NOW });
    expect(await openings.initialMessage()).toBeUndefined();
    expect(storage.kept.size).toBe(0);
  });

  // Two separate cases: no cache storage at all, and a cache without the entry.
  it("starts with no opening where the page has no caches or nothing was kept", async () => {
    expect(await new NotificationOpenings({}).initialMessage()).toBeUndefined();
    expect(
      await new NotificationOpenings({ caches: cacheStorage().caches }).initialMessage(),
    ).toBeUndefined();
  });
});
