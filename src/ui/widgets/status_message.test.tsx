/*
 * Renders the message for both outcomes to an HTML string and checks the mark, its colour and
 * size, and that the text comes before it.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { StatusMessage } from "./status_message.tsx";

describe("StatusMessage", () => {
  it.each([
    [true, "success", "#4caf50"],
    [false, "failure", "#d32f2f"],
  ])("with success %s shows the message over the %s mark", (success, mark, colour) => {
    const markup = renderToStaticMarkup(<StatusMessage message="Setup complete" success={success} />);
    expect(markup).toContain("Setup complete");
    expect(markup).toContain(`data-mark="${mark}"`);
    // Lower-casing the markup keeps the match independent of how the hex digits are written.
    expect(markup.toLowerCase()).toContain(`color:${colour}`);
    expect(markup).toContain("font-size:120px");
    expect(markup.indexOf("Setup complete")).toBeLessThan(markup.indexOf("data-mark"));
  });
});
