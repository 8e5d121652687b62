/*
 * Renders the active alerts layout to a string and checks its two faces, the empty text and the
 * list of cards, by searching the markup. Nothing is mounted, so effects and touches do not run
 * here. The English texts are registered before each test and the locator is reset after it, so
 * that one test's registrations do not reach the next.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { locator } from "../../../locator.ts";
import { registerEnglish } from "../../english.fixture.ts";
import { MessageEmergency } from "../../../models/messages.ts";
import { samsEmergency } from "../../../models/messages.fixture.ts";
import { LABELS, fireCard } from "../../widgets/active_alert_card.fixture.ts";
import { ActiveAlertMobilePortrait } from "./active_alert_mobile_portrait.tsx";

const texts = { title: "Active alerts", emptyText: "There are no active alerts.", labels: LABELS };

// The title bar names its way back in the app's language.
beforeEach(registerEnglish);
afterEach(() => locator.reset());
describe("ActiveAlertMobilePortrait", () => {
  it("shows the title and the empty text when no alert is listed", () => {
    const markup = renderToStaticMarkup(<ActiveAlertMobilePortrait {...texts} cards={[]} />);
    expect(markup).toMatch(/<h1[^>]*>Active alerts<\/h1>/);
    expect(markup).toContain("There are no active alerts.");
    expect(markup).not.toContain("<article");
  });

  it("shows one card per alert in the order given, newest first", () => {
    const older = fireCard({ title: "Sam Sample - Science Block" });
    // The layout keys its rows by the alert's uuid, so the second card gets one of its own.
    const newer = fireCard({
      alert: new MessageEmergency({ ...samsEmergency, uuid: "second" }),
      title: "Alex Example - Library",
    });
    const markup = renderToStaticMarkup(<ActiveAlertMobilePortrait {...texts} cards={[newer, older]} />);
    expect(markup.match(/<article/g)).toHaveLength(2);
    // Positions in the markup stand for the order on screen. The layout does not sort; it keeps
    // the order of `cards`.
    expect(markup.indexOf("Alex Example - Library")).toBeLessThan(
      markup.indexOf("Sam Sample - Science Block"),
    );
    expect(markup).not.toContain("There are no active alerts.");
  });
});
