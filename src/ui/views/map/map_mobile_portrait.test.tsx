/*
 * Checks the three faces of the map screen: the map with its coordinates, a message for bad
 * coordinates, and progress while waiting. Each test renders to a static HTML string and looks for
 * what must and must not be in it, so no browser or real map is involved.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { locator } from "../../../locator.ts";
import { registerEnglish } from "../../english.fixture.ts";
import { MapMobilePortrait } from "./map_mobile_portrait.tsx";

const texts = {
  title: "Map",
  alertLocation: "Alert Location",
  invalidCoordinates: "This alert's position cannot be shown.",
  unavailable: "The map could not be loaded.",
  loading: "Loading the map",
};
const theMap = <div id="the-map" />;

// The title bar names its way back in the app's language.
beforeEach(registerEnglish);
// Empties the shared locator, so the English texts registered for one test don't carry over to the
// next.
afterEach(() => locator.reset());
describe("MapMobilePortrait", () => {
  it("draws the map under the title with the alert's coordinates written over it", () => {
    const markup = renderToStaticMarkup(
      <MapMobilePortrait
        position={{ latitude: 52.25, longitude: -170.0000001234 }}
        invalidCoordinates={false}
        texts={texts}
        map={theMap}
      />,
    );
    expect(markup).toMatch(/<h1[^>]*>Map<\/h1>/);
    expect(markup).toContain('<div id="the-map"></div>');
    expect(markup).toContain("Alert Location: 52.25, -170");
    expect(markup).not.toContain(texts.invalidCoordinates);
  });

  it("says so instead of drawing a map when the coordinates are not numbers", () => {
    // The map is passed in here too, so its absence from the markup shows that the screen held it
    // back.
    const markup = renderToStaticMarkup(
      <MapMobilePortrait position={undefined} invalidCoordinates texts={texts} map={theMap} />,
    );
    expect(markup).toMatch(/<h1[^>]*>Map<\/h1>/);
    // React writes the apostrophe as &#x27; in its markup, so the pattern has to use that form.
    expect(markup).toMatch(/role="status"[^>]*>This alert&#x27;s position cannot be shown.</);
    expect(markup).not.toContain("the-map");
    expect(markup).not.toContain("Alert Location");
  });

  it("shows progress until the position is known", () => {
    // No position and no invalid flag together mean that the position is still awaited.
    const markup = renderToStaticMarkup(
      <MapMobilePortrait position={undefined} invalidCoordinates={false} texts={texts} map={theMap} />,
    );
    // Accepts the role and the label in either order, as the order of attributes has no meaning.
    expect(markup).toMatch(
      /role="progressbar"[^>]*aria-label="Loading the map"|aria-label="Loading the map"[^>]*role="progressbar"/,
    );
    expect(markup).not.toContain("the-map");
  });
});
