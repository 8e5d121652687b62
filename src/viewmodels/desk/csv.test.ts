/*
 * Pins the order of escaping in one cell: the apostrophe goes on first and the quoting wraps it,
 * so a guarded formula with commas keeps its apostrophe inside the quotes.
 */
import { csvCell, csvText } from "./csv.ts";

it.each([
  ["plain", "plain"],
  ["", ""],
  ["a,b", '"a,b"'],
  ['say "hi"', '"say ""hi"""'],
  ["two\nlines", '"two\nlines"'],
  ["=1+2", "'=1+2"],
  ["+44 20 7946 0000", "'+44 20 7946 0000"],
  ["-5", "'-5"],
  ["@SUM(A1)", "'@SUM(A1)"],
  ["\tindent", "'\tindent"],
  ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
  ["a=b", "a=b"],
])("the cell %j is written %j", (value, cell) => expect(csvCell(value)).toBe(cell));

it("ends every row with CRLF", () => {
  expect(
    csvText([
      ["a", "b"],
      ["c,d", ""],
    ]),
  ).toBe('a,b\r\n"c,d",\r\n');
});
