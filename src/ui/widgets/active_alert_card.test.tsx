/*
 * Checks the alert card through the HTML it renders to. Each test changes a few fields of the
 * sample card, renders it to a string and searches that for texts, attributes and style rules.
 * Effects do not run in a static render, so the age shown comes from the first draw alone.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { MessageEmergency } from "../../models/messages.ts";
import { samsEmergency } from "../../models/messages.fixture.ts";
import { MessageEmergencyStatus } from "../../viewmodels/active_alert_view_model.ts";
import { STATUS_COLOURS, activeAlertCard } from "./active_alert_card.tsx";
import { LABELS, fireCard } from "./active_alert_card.fixture.ts";

const render = (overrides: Parameters<typeof fireCard>[0] = {}) =>
  renderToStaticMarkup(activeAlertCard(fireCard(overrides), LABELS));

/** Each button's label and whether it is enabled, in order. */
function buttons(markup: string): [string, boolean][] {
  // Tags inside a button are stripped to leave its label. The exact `disabled=""` is looked for,
  // since class names may contain the word too.
  return [...markup.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map(([, attributes, label]) => [
    label!.replace(/<[^>]*>/g, ""),
    !attributes!.includes('disabled=""'),
  ]);
}

describe("activeAlertCard", () => {
  // Restores the real clock even after a test that failed halfway, so that a frozen time does not
  // leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    [MessageEmergencyStatus.emergency, "#d32f2f"],
    [MessageEmergencyStatus.attended, "#43a047"],
    [MessageEmergencyStatus.cancelled, "#fbc02d"],
  ])("frames a card of status %s in %s", (status, colour) => {
    expect(STATUS_COLOURS[status].toLowerCase()).toBe(colour);
    const markup = render({ status });
    expect(markup.toLowerCase()).toContain(`border:4px solid ${colour}`);
    expect(markup).toContain(`data-status="${status}"`);
  });

  it("shows, top to bottom, the picture, the type, the title, the phone and the status, then the buttons", () => {
    const markup = render({ statusText: "+12s Emergency Cancelled" });
    const order = [
      'data-picture="fire.png"',
      ">Fire<",
      ">Sam Sample - Mobile Device<",
      "555 012 345",
      "+12s Emergency",
    ];
    const positions = order.map((text) => markup.indexOf(text));
    // A missing text has position -1, which in first place would still pass the order check below.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // The copy is needed because `sort` works in place, and the array would otherwise be compared
    // with itself.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(buttons(markup).map(([label]) => label)).toEqual(["Dismiss", "View map", "Respond"]);
    expect(markup).toMatch(/mask:url\("[^"]*fire\.png"\) center\/contain no-repeat/);
  });

  it.each([
    ["every action", {}, [true, true, true]],
    ["no position", { viewMapEnabled: false }, [true, false, true]],
    ["a type that cannot be answered", { respondEnabled: false }, [true, true, false]],
    ["neither", { viewMapEnabled: false, respondEnabled: false }, [true, false, false]],
  ])("enables the buttons of an alert with %s", (_case, overrides, enabled) => {
    expect(buttons(render(overrides)).map(([, on]) => on)).toEqual(enabled);
  });

  it.each([
    ["no picture of its own", undefined],
    ["a picture the app does not package", "flood.png"],
  ])("leaves the picture's space empty for a type with %s", (_case, imageFile) => {
    const markup = render({ imageFile });
    expect(markup).toContain('data-picture="none"');
    expect(markup).not.toContain("mask:");
    expect(markup).toContain("width:60px;height:60px");
  });

  it("lets the responder call the raiser", () => {
    // The spaces of "555 012 345" are dropped for the link, though the card still shows them.
    expect(render()).toContain('href="tel:555012345"');
    // "unknown" holds no digits, so the phone is drawn as plain text.
    expect(render({ alert: new MessageEmergency({ ...samsEmergency, phone: "unknown" }) })).not.toContain(
      "href=",
    );
  });

  it("counts whole seconds since the alert arrived", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-12-20T03:00:12.700Z"));
    // 12.7 seconds have passed, and the count is rounded down to 12.
    expect(render({ receivedAt: new Date("2026-12-20T03:00:00Z") })).toContain("Received 12s ago");
    // The sample card has no `receivedAt`, so the age line is left out.
    expect(render()).not.toContain("Received");
  });
});
