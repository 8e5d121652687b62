/*
 * Checks the parts of the home screen without a browser. The button area and the alert type
 * chooser are rendered to markup and searched as strings; the menu is tested through its list of
 * entries alone, whose handlers can be called directly. Since static markup has no events, taps on
 * the button and the rows are not exercised.
 */
import { renderToStaticMarkup } from "react-dom/server";
import {
  ButtonStateAttend,
  ButtonStateDisabled,
  ButtonStateEmergency,
  ButtonStateEnabled,
  ButtonStateSetupRequired,
  type ButtonState,
} from "../../../models/button.ts";
import { CustomAlert } from "../../../models/remote_config.ts";
import { english } from "../../english.fixture.ts";
import { AlertTypeChooser } from "./alert_type_chooser.tsx";
import { ButtonArea } from "./button_area.tsx";
import { homeMenuEntries, type HomeMenuHandlers } from "./home_menu.tsx";

const NO_ALERT_TYPES = "No Alert Types Currently Available";

/**
 * Renders the button area for one state with idle handlers, so that a test varies only the state
 * and whether the responder is shown.
 */
const area = (state: ButtonState | undefined, displayInfoOnResponse = true) =>
  renderToStaticMarkup(
    <ButtonArea
      state={state}
      displayInfoOnResponse={displayInfoOnResponse}
      mainAction={() => {}}
      openAlertTypeChooser={() => {}}
      connectResponseGroup={() => {}}
      translations={english}
    />,
  );

describe("ButtonArea", () => {
  // The last column tells whether the button is announced as disabled. It is false just for the
  // enabled and emergency states, the two to which `buttonFor` gives tap and hold actions.
  it.each([
    ["nothing yet", undefined, "Alert button: not connected", true],
    ["disabled", new ButtonStateDisabled(), "Alert button: not connected", true],
    ["enabled", new ButtonStateEnabled("fire.png"), "Raise an alert: double tap or hold", false],
    ["emergency", new ButtonStateEmergency(), "Cancel the alert: double tap or hold", false],
    ["attend", new ButtonStateAttend("Alex\nOffice"), "Somebody is responding: Alex\nOffice", true],
  ])("names the button for %s", (_state, state, label, inert) => {
    const markup = area(state);
    expect(markup).toContain(`aria-label="${label}"`);
    // Comparing the boolean covers both cases: the attribute must be there for an inert button and
    // absent for a working one.
    expect(markup.includes('aria-disabled="true"')).toBe(inert);
  });

  it("shows who responds only when the user wants to see it", () => {
    // The name also stands in the aria-label when it is shown, so the search is for a span's
    // content, the text drawn on the button.
    expect(area(new ButtonStateAttend("Alex Answer"), true)).toContain(">Alex Answer</span>");
    expect(area(new ButtonStateAttend("Alex Answer"), false)).not.toContain(">Alex Answer</span>");
  });

  it("draws the setup panel in the button's place while no site is set up", () => {
    const markup = area(new ButtonStateSetupRequired());
    expect(markup).toContain("Hello, it looks like you need to connect to a response group.");
    expect(markup).toContain("Connect Response Group");
    expect(markup).not.toContain('data-testid="qev-button"');
  });
});

describe("home menu", () => {
  it("has its six entries in order, each running its own handler", () => {
    const ran: string[] = [];
    // Each handler records its own name. Object.fromEntries loses the property names in its type,
    // hence the cast.
    const handlers = Object.fromEntries(
      ["connectResponseGroup", "locations", "groups", "alertType", "info", "settings"].map((name) => [
        name,
        () => ran.push(name),
      ]),
    ) as unknown as HomeMenuHandlers;
    const entries = homeMenuEntries(handlers);
    expect(entries.map((entry) => entry.title)).toEqual([
      "Connect Response Group",
      "Locations",
      "Groups",
      "Alert Type",
      "Info",
      "Settings",
    ]);
    // Running the entries in display order makes `ran` reveal wrong wiring: if Locations and
    // Groups had each other's handlers, the second and third names would be swapped.
    for (const entry of entries) entry.onSelect();
    expect(ran).toEqual(["connectResponseGroup", "locations", "groups", "alertType", "info", "settings"]);
  });
});

describe("AlertTypeChooser", () => {
  const chooser = (types: CustomAlert[]) =>
    renderToStaticMarkup(
      <AlertTypeChooser
        alertTypes={types}
        currentKey="customalert.fire"
        unnamedText="Standard alert"
        titleText="Select Alert Type"
        noneText={NO_ALERT_TYPES}
        cancelText="Cancel"
        onSelect={() => {}}
        onDismiss={() => {}}
      />,
    );

  it("says so when there are no alert types", () => {
    // A current key is set here too, yet the empty text must appear: the current type is not added
    // as a row when no types are offered.
    expect(chooser([])).toContain(NO_ALERT_TYPES);
  });

  it("lists the alert types by display name, in the order given", () => {
    const markup = chooser([
      new CustomAlert("customalert.fire", "fire", true, "Fire"),
      new CustomAlert("customalert.x", "", true, "Gas leak"),
    ]);
    // The search is case-sensitive, so "Fire" finds the display name and not the "fire" in the
    // key.
    expect(markup.indexOf("Fire")).toBeLessThan(markup.indexOf("Gas leak"));
    expect(markup).not.toContain(NO_ALERT_TYPES);
  });

  it("marks the type the button raises now, and offers Cancel", () => {
    const markup = chooser([
      new CustomAlert("customalert.fire", "fire", true, "Fire"),
      new CustomAlert("customalert.x", "", true, "Gas leak"),
    ]);
    // The inner group steps one character at a time and refuses to cross a closing button tag, so
    // the pressed state, the name and the tick must all belong to the same row. A plain wildcard
    // could start at one row's mark and end at another row's name.
    expect(markup).toMatch(/aria-pressed="true">(?:(?!<\/button>).)*Fire<span aria-hidden="true"> ✔/);
    // Just one row may be pressed, so Gas leak must be unmarked.
    expect(markup.match(/aria-pressed="true"/g)).toHaveLength(1);
    expect(markup).toMatch(/<button[^>]*>Cancel<\/button>/);
  });
});
