/*
 * Pins down how a log stamp becomes a clock time and how one log entry is drawn, rendering the row
 * to a static HTML string so that no DOM is needed.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { LogRow, logTime } from "./log_row.tsx";

describe("LogRow", () => {
  it.each([
    ["2026-12-20 00:05:07.000001", "00:05:07"],
    ["2026-12-20 09:30:00.123456", "09:30:00"],
    ["2026-12-20 23:59:59.999999", "23:59:59"],
  ])("writes the time of %s as %s in English", (timestamp, time) =>
    expect(logTime(timestamp, "en")).toBe(time),
  );

  // Any single non-digit is accepted as separator, so the case fixes the 24-hour digits and not
  // the punctuation of the French locale data.
  it("uses the 24-hour clock in French too", () =>
    expect(logTime("2026-12-20 13:04:05.000000", "fr")).toMatch(/^13\D04\D05$/));

  it("shows a stamp of another shape as it is", () => expect(logTime("yesterday", "en")).toBe("yesterday"));

  it("shows the time, then the text", () => {
    const markup = renderToStaticMarkup(
      <LogRow
        entry={{ timestamp: "2026-12-20 14:03:09.000000", text: "You have dismissed an emergency" }}
        locale="en"
      />,
    );
    expect(markup).toMatch(/<time[^>]*>14:03:09<\/time>You have dismissed an emergency/);
    expect(markup).toContain("font-size:12px");
  });
});
