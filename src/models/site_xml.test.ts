/*
 * Exercises the parser's bounds and its error texts. Size, forbidden characters and nesting depth
 * are checked in that order before the XML parser runs, so those refusals carry the reader's own
 * wording, while malformed markup is reported through the parser. Most cases pass a text to one
 * helper that hands back the error, then compare its message, place included.
 */
import { MAX_SITE_XML_BYTES, MAX_SITE_XML_DEPTH, parseSiteXml, SiteXmlError, textOf } from "./site_xml.ts";

function nested(depth: number, inner = "x"): string {
  return "<e>".repeat(depth) + inner + "</e>".repeat(depth);
}

/**
 * Returns the refusal for inspection. Any other kind of error is rethrown, and a document that
 * parses fails the test, so a missing refusal cannot pass unnoticed.
 */
function refusal(text: string): SiteXmlError {
  try {
    parseSiteXml(text);
  } catch (error) {
    if (error instanceof SiteXmlError) return error;
    throw error;
  }
  throw new Error("the document was read");
}

describe("parseSiteXml", () => {
  it("reads a document of the greatest size and refuses a larger one, naming the bound", () => {
    // The two tags take 7 of the bytes, so the whole document, not just its text, has exactly the
    // requested size.
    const filler = (size: number) => `<a>${"x".repeat(size - "<a></a>".length)}</a>`;
    expect(textOf(parseSiteXml(filler(MAX_SITE_XML_BYTES)).documentElement!)).toHaveLength(
      MAX_SITE_XML_BYTES - 7,
    );
    expect(refusal(filler(MAX_SITE_XML_BYTES + 1)).message).toMatch(/at most 1 MiB/);
  });

  it("counts the size in UTF-8 bytes", () => {
    // Each "é" is one UTF-16 unit but two bytes: 524,295 units stay under the bound while
    // 1,048,583 bytes exceed it.
    const wide = `<a>${"é".repeat(MAX_SITE_XML_BYTES / 2)}</a>`;
    expect(wide.length).toBeLessThan(MAX_SITE_XML_BYTES);
    expect(refusal(wide).message).toMatch(/at most 1 MiB/);
  });

  it.each([
    ["NUL", "<a>\n  x\0</a>", "line 2, column 4: the character U+0000"],
    ["a lone high surrogate", "<a>\uD800</a>", "line 1, column 4: the character U+D800"],
    ["a lone low surrogate", "<a>\uDC00x</a>", "line 1, column 4: the character U+DC00"],
    ["a control character", "<a b='\u0001'/>", "line 1, column 7: the character U+0001"],
    ["U+FFFF", "<a>\uFFFF</a>", "the character U+FFFF"],
    ["a reference to NUL", "<a>\r\n&#0;</a>", 'line 2, column 1: "&#0;"'],
    ["a reference to a surrogate", "<a>&#xD800;</a>", '"&#xD800;"'],
    ["a reference beyond Unicode", "<a>&#x110000;</a>", '"&#x110000;"'],
  ])("refuses %s, which XML forbids, with its place", (_, text, problem) => {
    expect(refusal(text).message).toContain(problem);
  });

  // The expected text has no "\r" because line endings are normalised before parsing; leading
  // zeros in a reference do not matter.
  it("keeps what XML allows: tabs, line breaks, astral characters and their references", () => {
    const document = parseSiteXml("<a>\t\r\n😀&#x1F600;&#65;&#0000065;</a>");
    expect(textOf(document.documentElement!)).toBe("\t\n😀😀AA");
  });

  it("reads elements nested as deep as allowed and refuses one level more, with its place", () => {
    expect(textOf(parseSiteXml(nested(MAX_SITE_XML_DEPTH)).documentElement!)).toBe("x");
    const error = refusal(`<?xml version="1.0"?>\n${nested(MAX_SITE_XML_DEPTH + 1)}`);
    expect(error.message).toBe(
      `site.xml: line 2, column ${3 * MAX_SITE_XML_DEPTH + 1}: elements nest deeper than ${MAX_SITE_XML_DEPTH} levels`,
    );
  });

  // Each repeated case holds far more than 32 tags, so counting any of them as open levels would
  // cause a refusal.
  it.each([
    ["self-closing elements", `<r>${"<e/>".repeat(100)}</r>`],
    ["siblings", `<r>${"<e></e>".repeat(100)}</r>`],
    [
      'tags in comments and CDATA, and a ">" in attribute values',
      `<r a="e>" b='>'><!--${"<e>".repeat(99)}--><![CDATA[${"<e>".repeat(99)}]]></r>`,
    ],
    ["a document type and a processing instruction", `<?xml version="1.0"?><?pi <e>?><!DOCTYPE r><r/>`],
  ])("does not count %s as nesting", (_, text) => {
    expect(() => parseSiteXml(text)).not.toThrow();
  });

  it.each([
    [
      "a mismatched end tag",
      "<a>\n  <b>x</c>\n</a>",
      /^site\.xml: line 2, column 6: not well-formed XML: .*"b" != "c"/,
    ],
    [
      "an unquoted attribute",
      "<a>\n\n <b a=1/></a>",
      /^site\.xml: line 3, column 2: not well-formed XML: attribute/,
    ],
    ["nothing at all", "", /^site\.xml: not well-formed XML: missing root element$/],
    [
      "an unknown entity",
      "<a>&lol;</a>",
      /^site\.xml: line 1, column 1: not well-formed XML: entity not found/,
    ],
  ])("reports %s as its own error with a short text and the place", (_, text, message) => {
    const error = refusal(text);
    expect(error.message).toMatch(message);
    expect(error.message).not.toMatch(/caused|Reporting/);
  });

  // The message is cut to 120 characters before the place and prefix are added, which keeps the
  // total below 200.
  it("keeps a report short however much of the document the parser quotes", () => {
    expect(refusal(`<a ${"b".repeat(5000)}/>`).message.length).toBeLessThan(200);
  });
});
