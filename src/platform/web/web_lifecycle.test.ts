/*
 * Plays sequences of page events against the lifecycle adapter and compares the messages its
 * handler receives. Only changes of state produce a message, so the expected lists are shorter
 * than the sequences played, and the state a page starts in is not announced.
 */
import { WebLifecycle } from "./web_lifecycle.ts";

/** A page whose visibility the test changes, firing the events a browser fires. */
class FakePage {
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  readonly window = new EventTarget();

  constructor(visibility: DocumentVisibilityState = "visible") {
    // Set without an event, because the adapter reads the starting visibility in its constructor.
    this.document.visibilityState = visibility;
  }

  show(visibility: DocumentVisibilityState): void {
    this.document.visibilityState = visibility;
    this.document.dispatchEvent(new Event("visibilitychange"));
  }

  transition(type: "pagehide" | "pageshow", persisted: boolean): void {
    // The adapter reads `persisted` on "pageshow" only; any "pagehide" makes the page inactive.
    this.window.dispatchEvent(Object.assign(new Event(type), { persisted }));
  }
}

function listen(page: FakePage): string[] {
  const messages: string[] = [];
  new WebLifecycle(page).setMessageHandler((message) => messages.push(message));
  return messages;
}

describe("WebLifecycle", () => {
  it.each<[string, (page: FakePage) => void, string[]]>([
    [
      "a hidden page is paused, and resumed when shown again",
      (page) => {
        page.show("hidden");
        page.show("visible");
        page.show("visible");
      },
      ["paused", "resumed"],
    ],
    [
      "a page that is left becomes inactive, hidden or not, and hiding it on the way out changes nothing",
      (page) => {
        page.show("hidden");
        page.transition("pagehide", true);
        // Once inactive, the adapter ignores visibility changes; otherwise a second "paused" would
        // follow here.
        page.show("hidden");
      },
      ["paused", "inactive"],
    ],
    [
      "a page that is left is resumed only when the back-forward cache brings it back",
      (page) => {
        page.transition("pagehide", false);
        // A page shown without coming from the cache stays inactive. The next call, with
        // `persisted` true, resumes it because its visibility is still "visible".
        page.transition("pageshow", false);
        page.transition("pageshow", true);
      },
      ["inactive", "resumed"],
    ],
  ])("%s", (_what, play, states) => {
    const page = new FakePage();
    const messages = listen(page);
    play(page);
    expect(messages).toEqual(states.map((state) => `AppLifecycleState.${state}`));
  });

  it("starts paused in a page opened in the background, and the newest handler alone receives", () => {
    const page = new FakePage("hidden");
    const lifecycle = new WebLifecycle(page);
    const first: string[] = [];
    const second: string[] = [];
    lifecycle.setMessageHandler((message) => first.push(message));
    // Replaces the handler without adding the page listeners again.
    lifecycle.setMessageHandler((message) => second.push(message));
    // The adapter already started as paused, so this repeats its state and sends nothing; only the
    // next change reaches the handler.
    page.show("hidden");
    page.show("visible");
    expect(first).toEqual([]);
    expect(second).toEqual(["AppLifecycleState.resumed"]);
  });
});
