/*
 * Renders the title bar inside a hand-made page route and looks for its leading control by its
 * accessible name. The names are matched in English, so the translations are registered before
 * each test.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { locator } from "../../locator.ts";
import { registerEnglish } from "../english.fixture.ts";
import type { PageKind } from "../../router_names.ts";
import { PageAppBar } from "./page_app_bar.tsx";
import { PageRouteContext } from "./page_route.ts";

const bar = (kind: PageKind, canPop: boolean) =>
  renderToStaticMarkup(
    <PageRouteContext value={{ kind, canPop, close: () => {} }}>
      <PageAppBar title="Settings" />
    </PageRouteContext>,
  );

// The title bar names its way back in the app's language.
beforeEach(registerEnglish);
afterEach(() => locator.reset());
describe("PageAppBar", () => {
  // A full-screen dialog has its close control even with no page below; the other kinds depend on
  // `canPop`.
  it.each([
    ["fullScreenDialog", true, "Close"],
    ["fullScreenDialog", false, "Close"],
    ["page", true, "Back"],
  ] as const)("leads a %s page (a page below: %s) with its %s control", (kind, canPop, control) => {
    const markup = bar(kind, canPop);
    expect(markup).toContain(`aria-label="${control}"`);
    expect(markup).toContain("Settings");
  });

  it.each(["page", "fade"] as const)("gives the only page, a %s page, no back control", (kind) => {
    // Both names are ruled out, so a control of the wrong kind fails the test too.
    expect(bar(kind, false)).not.toMatch(/aria-label="(Back|Close)"/);
  });
});
