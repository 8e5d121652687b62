/*
 * Checks the two kinds of choice row through the HTML they render to: shade by position, the look
 * of the selected row, and the picture or the space kept for it. The tap is tested on the element
 * itself, as static markup carries no handlers.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { ImageListRow } from "./image_list_row.tsx";
import { ListRow, ROW_EVEN, ROW_ODD, ROW_SELECTED, rowColour } from "./list_row.tsx";

const tap = () => {};

/** The background colour that the band's own style rule sets, in lower case. */
function bandColour(markup: string): string | undefined {
  // Takes the first six-digit background colour in the markup, or undefined when there is none.
  return /background-color:(#[0-9a-f]{6})/i.exec(markup)?.[1]?.toLowerCase();
}

describe("ListRow", () => {
  it.each([
    [0, ROW_EVEN],
    [1, ROW_ODD],
    [2, ROW_EVEN],
  ])("shades unselected row %i by its position", (index, shade) => {
    expect(rowColour(index, false)).toBe(shade);
    const markup = renderToStaticMarkup(<ListRow index={index} text="Fire" selected={false} onTap={tap} />);
    expect(bandColour(markup)).toBe(shade.toLowerCase());
    expect(markup).not.toContain("✔");
  });

  // Both an even and an odd position are tried, since selection must override either shade.
  it.each([0, 1])("draws selected row %i in the accent colour with a check mark", (index) => {
    const markup = renderToStaticMarkup(<ListRow index={index} text="Fire" selected onTap={tap} />);
    expect(bandColour(markup)).toBe(ROW_SELECTED.toLowerCase());
    expect(markup).toMatch(/Fire<span aria-hidden="true"> ✔<\/span>/);
    expect(markup).toContain('aria-pressed="true"');
  });

  it("calls its tap action from the band's click handler", () => {
    const onTap = vi.fn();
    // Called as a plain function, `ListRow` returns its `RowBand` element undrawn, with `onTap`
    // among the props. This works while `ListRow` uses no hooks.
    const band = ListRow({ index: 0, text: "Fire", selected: false, onTap });
    band.props.onTap();
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe("ImageListRow", () => {
  it("draws the packaged picture 30 by 30 before the text", () => {
    const markup = renderToStaticMarkup(
      <ImageListRow index={0} text="Fire" selected={false} onTap={tap} image="fire.png" />,
    );
    expect(markup).toMatch(/<img[^>]*src="[^"]*fire\.png"[^>]*alt=""/);
    expect(markup).toContain("width:30px;height:30px");
    expect(markup).not.toContain("row-picture-space");
  });

  // An empty name skips the picture lookup, while "missing.png" is looked up and not found; both
  // must end in the same empty box.
  it.each(["", "missing.png"])("keeps the picture's space when the picture is %j", (image) => {
    const markup = renderToStaticMarkup(
      <ImageListRow index={1} text="Fire" selected onTap={tap} image={image} />,
    );
    expect(markup).not.toContain("<img");
    expect(markup).toContain('data-testid="row-picture-space"');
    expect(markup).toContain("width:30px;height:30px");
    expect(markup).toContain(" ✔");
  });
});
