/*
 * Runs lazy screens against a stubbed import and checks the static markup they render to, together
 * with a log of the fetches made. A screen decides at its first render whether its code is there,
 * so the tests that expect the greeting await `preload` before they render. The loading and
 * unavailable pages take their texts from the locator, which is filled before each test and reset
 * after it.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { locator } from "../../locator.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { lazyScreen, preloadScreens, ScreenUnavailable } from "./lazy_screen.tsx";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A module holding `Greeting`, fetched by the returned `load`, which counts its calls. */
function greetingModule(...outcomes: ("arrives" | "fails" | "never")[]) {
  const fetches: string[] = [];
  const load = () => {
    // The count of earlier calls picks the outcome, so it is read before the push; calls beyond
    // the list arrive.
    const outcome = outcomes[fetches.length] ?? "arrives";
    fetches.push(outcome);
    if (outcome === "fails")
      return Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    // A promise that never settles keeps the screen suspended, so the render yields the loading
    // page.
    if (outcome === "never") return new Promise<{ Greeting: typeof Greeting }>(() => {});
    return Promise.resolve({ Greeting });
  };
  return { load, fetches };
}

// Texts show as their keys.
beforeEach(() =>
  locator.registerSingleton(ITranslationService, {
    text: (key: string) => `[${key}]`,
  } as unknown as ITranslationService),
);
afterEach(() => locator.reset());

describe("lazyScreen", () => {
  it("shows a loading page, named for assistive technology, while the code is on its way", () => {
    const Screen = lazyScreen(greetingModule("never").load, "Greeting");
    const markup = renderToStaticMarkup(<Screen name="Sam" />);
    expect(markup).toContain('aria-busy="true"');
    expect(markup).toContain('role="progressbar"');
    expect(markup).toContain('aria-label="[screen_loading]"');
    expect(markup).not.toContain("Hello");
  });

  it("draws the screen with its properties at once when its code is there, fetched once", async () => {
    const module = greetingModule();
    const Screen = lazyScreen(module.load, "Greeting");
    await Screen.preload();
    await Screen.preload();
    expect(renderToStaticMarkup(<Screen name="Sam" />)).toBe("<p>Hello Sam</p>");
    expect(module.fetches).toEqual(["arrives"]);
  });

  it("forgets a failed fetch, so that the next one tries again", async () => {
    const module = greetingModule("fails", "arrives");
    const Screen = lazyScreen(module.load, "Greeting");
    // The failed preload must have settled before the next call, which would otherwise share its
    // rejected fetch.
    await expect(Screen.preload()).rejects.toThrow("Failed to fetch");
    await Screen.preload();
    expect(renderToStaticMarkup(<Screen name="Sam" />)).toBe("<p>Hello Sam</p>");
    expect(module.fetches).toEqual(["fails", "arrives"]);
  });

  it("preloads every lazy screen, and leaves no failure unhandled", async () => {
    const failing = greetingModule("fails");
    const arriving = greetingModule();
    const Failing = lazyScreen(failing.load, "Greeting");
    const Arriving = lazyScreen(arriving.load, "Greeting");
    // Screens from the earlier tests are still registered and preloaded too, so the checks look
    // only at these two modules' own fetches.
    preloadScreens();
    expect(failing.fetches).toEqual(["fails"]);
    expect(arriving.fetches).toEqual(["arrives"]);
    // Waiting here also lets the failed fetch be forgotten; the preload of `Failing` below then
    // starts a second one, which arrives.
    await Arriving.preload();
    await Failing.preload();
    expect(failing.fetches).toEqual(["fails", "arrives"]);
  });
});

describe("ScreenUnavailable", () => {
  it("says so as an alert and offers to reload", () => {
    const markup = renderToStaticMarkup(<ScreenUnavailable reload={() => {}} />);
    expect(markup).toMatch(/role="alert"[^>]*>\[screen_unavailable\]</);
    expect(markup).toMatch(/<button[^>]*>\[screen_reload\]/);
  });
});
