import type { PageStack } from "./page_stack.ts";

/**
 * Makes the browser's back button the platform's back control: it closes the top page while there
 * is a page below it. One extra history entry is kept while the stack is deeper than one page, so
 * that back lands here rather than leaving the app; the address shows the top page's route.
 * A reload starts the app afresh at its first route whatever the address says.
 */
export function bindBrowserBack(stack: PageStack, window: Window): () => void {
  const { history } = window;
  let guarded = false;
  let ownBack = false;

  const address = () => `#/${stack.top?.settings.routeName ?? ""}`;

  const follow = () => {
    const deep = stack.entries.length > 1;
    if (deep && !guarded) {
      guarded = true;
      history.pushState({ tarnwickBack: true }, "", address());
    } else if (!deep && guarded) {
      // The app closed the pages itself: take back the entry that back would have used.
      guarded = false;
      ownBack = true;
      history.back();
    } else {
      history.replaceState(history.state, "", address());
    }
  };

  const onPopState = () => {
    if (ownBack) {
      ownBack = false;
      history.replaceState(history.state, "", address());
      return;
    }
    guarded = false;
    if (stack.entries.length > 1) stack.pop();
    else history.replaceState(history.state, "", address());
  };

  history.replaceState(history.state, "", address());
  const unsubscribe = stack.subscribe(follow);
  window.addEventListener("popstate", onPopState);
  return () => {
    unsubscribe();
    window.removeEventListener("popstate", onPopState);
  };
}
