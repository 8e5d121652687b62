import { WebLifecycle } from "./web_lifecycle.ts";

/** A page whose visibility the test changes, firing the events a browser fires. */
class FakePage {
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  readonly window = new EventTarget();

  constructor(visibility: DocumentVisibilityState = "visible") {
    this.document.visibilityState = visibility;
  }

  show(visibility: DocumentVisibilityState): void {
    this.document.visibilityState = visibility;
    this.document.dispatchEvent(new Event("visibilitychange"));
  }

  transition(type: "pagehide" | "pageshow", persisted: boolean): void {
    this.window.dispatchEvent(Object.assign(new Event(type), { persisted }));
  }
}

function listen(page: FakePage): string[] {
  const messages: string[] = [];
  new WebLifecycle(page).setMessageHandler((message) => messages.push(message));
  return messages;
}

describe("WebLifecycle", () => {
  it.each<[string, (page: FakePage) => void]>([
    [
      "a hidden page becomes inactive then paused, and is resumed when shown again",
      (page) => {
        page.show("hidden");
        page.show("visible");
      },
    ],
    [
      "a page hidden then left is paused once, and shown again once",
      (page) => {
        page.show("hidden");
        page.transition("pagehide", true);
        page.show("visible");
        page.show("visible");
      },
    ],
    [
      "a page that is left is paused, and resumed only when the back-forward cache brings it back",
      (page) => {
        page.transition("pagehide", false);
        page.transition("pageshow", false);
        page.transition("pageshow", true);
      },
    ],
  ])("%s", (_what, play) => {
    const page = new FakePage();
    const messages = listen(page);
    play(page);
    expect(messages).toEqual([
      "AppLifecycleState.inactive",
      "AppLifecycleState.paused",
      "AppLifecycleState.resumed",
    ]);
  });

  it("starts paused in a page opened in the background, and the newest handler alone receives", () => {
    const page = new FakePage("hidden");
    const lifecycle = new WebLifecycle(page);
    const first: string[] = [];
    const second: string[] = [];
    lifecycle.setMessageHandler((message) => first.push(message));
    lifecycle.setMessageHandler((message) => second.push(message));
    page.show("hidden");
    page.show("visible");
    expect(first).toEqual([]);
    expect(second).toEqual(["AppLifecycleState.resumed"]);
  });
});
