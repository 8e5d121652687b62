import { DOMParser, normalizeLineEndings, ParseError } from "@xmldom/xmldom";
import type { Document, Element, Node } from "@xmldom/xmldom";

/** A real site.xml has a few KB. Parsing costs about a second per MiB, and the document comes from afar. */
export const MAX_SITE_XML_BYTES = 1024 * 1024;
/**
 * A real site.xml nests about eight elements deep. Reading an element's text and searching below it
 * visit everything nested inside, so the depth bounds how often a part of the document is read.
 */
export const MAX_SITE_XML_DEPTH = 32;
/** The parser's reports can quote the document at length; the gist is enough. */
const MAX_REPORT_CHARACTERS = 120;

/** Why a "site.xml" was refused: not XML, beyond the reader's bounds, or lacking what a configuration needs. */
export class SiteXmlError extends Error {
  constructor(problem: string) {
    super(`site.xml: ${problem}`);
    this.name = "SiteXmlError";
  }

  /** A problem at a place in the document (lines and columns count from 1). */
  static at(source: string, index: number, problem: string): SiteXmlError {
    const lineStart = source.lastIndexOf("\n", index - 1) + 1;
    let line = 1;
    for (let i = source.indexOf("\n"); i >= 0 && i < lineStart; i = source.indexOf("\n", i + 1)) line++;
    return new SiteXmlError(`line ${line}, column ${index - lineStart + 1}: ${problem}`);
  }
}

/** Characters that XML 1.0 allows; NUL, lone surrogates, U+FFFE and U+FFFF are among those it does not. */
const FORBIDDEN_CHARACTER = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
const CHARACTER_REFERENCE = /&#(?:x([0-9a-fA-F]+)|([0-9]+));/g;

/**
 * Parses a site.xml within the bounds above. Entities declared in a document type are never expanded
 * (and external ones never fetched): a reference to one is an error, so an expansion bomb fails at its
 * first reference. Every failure is a `SiteXmlError` that says what broke and where.
 */
export function parseSiteXml(text: string): Document {
  const bytes = text.length > MAX_SITE_XML_BYTES ? text.length : new TextEncoder().encode(text).length;
  if (bytes > MAX_SITE_XML_BYTES) {
    throw new SiteXmlError(
      `the document has ${bytes} bytes or more; at most 1 MiB (${MAX_SITE_XML_BYTES}) is read`,
    );
  }
  const source = normalizeLineEndings(text);
  refuseForbiddenCharacters(source);
  refuseDeepNesting(source);
  let report: SiteXmlError | undefined;
  const parser = new DOMParser({
    onError: (level, message, context: { locator?: { lineNumber?: number; columnNumber?: number } }) => {
      // U+FFFD is a legal character; every other report, warnings included, marks malformed XML.
      if (level === "warning" && message.startsWith("Unicode replacement character")) return;
      report = parserReport(message, context.locator);
      throw report;
    },
  });
  try {
    return parser.parseFromString(source, "text/xml");
  } catch (error) {
    // The parser wraps what `onError` throws into its own error, with a text that repeats itself.
    if (error instanceof ParseError) throw report ?? parserReport(error.message, error.locator);
    throw error;
  }
}

function parserReport(
  message: string,
  locator?: { lineNumber?: number; columnNumber?: number },
): SiteXmlError {
  const gist =
    message.length > MAX_REPORT_CHARACTERS ? `${message.slice(0, MAX_REPORT_CHARACTERS)}…` : message;
  const { lineNumber, columnNumber } = locator ?? {};
  const where = lineNumber && columnNumber ? `line ${lineNumber}, column ${columnNumber}: ` : "";
  return new SiteXmlError(`${where}not well-formed XML: ${gist}`);
}

function refuseForbiddenCharacters(source: string): void {
  const forbidden = FORBIDDEN_CHARACTER.exec(source);
  if (forbidden) {
    const code = forbidden[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, "0");
    throw SiteXmlError.at(source, forbidden.index, `the character U+${code} is not allowed in XML`);
  }
  for (const reference of source.matchAll(CHARACTER_REFERENCE)) {
    const [whole, hex, decimal] = reference;
    const digits = hex ?? decimal;
    const code = parseInt(digits, hex !== undefined ? 16 : 10);
    if (code > 0x10ffff || FORBIDDEN_CHARACTER.test(String.fromCodePoint(code))) {
      throw SiteXmlError.at(
        source,
        reference.index,
        `"${whole.slice(0, 16)}" names a character not allowed in XML`,
      );
    }
  }
}

/**
 * Counts how deep start tags nest, in one pass and before the parser runs: the parser's own cost grows
 * with the depth at every element, so a deep document must not reach it.
 */
function refuseDeepNesting(source: string): void {
  let depth = 0;
  for (let i = source.indexOf("<"); i >= 0; i = source.indexOf("<", i + 1)) {
    if (source.startsWith("<!--", i)) i = endOf(source, "-->", i + 4);
    else if (source.startsWith("<![CDATA[", i)) i = endOf(source, "]]>", i + 9);
    else if (source.startsWith("<?", i)) i = endOf(source, "?>", i + 2);
    else if (source.startsWith("<!", i)) i = endOf(source, ">", i + 2);
    else if (source.startsWith("</", i)) depth--;
    else {
      const end = startTagEnd(source, i);
      if (end >= 0 && source[end - 1] !== "/" && ++depth > MAX_SITE_XML_DEPTH) {
        throw SiteXmlError.at(source, i, `elements nest deeper than ${MAX_SITE_XML_DEPTH} levels`);
      }
      i = end;
    }
    if (i < 0) return;
  }
}

function endOf(source: string, terminator: string, from: number): number {
  const at = source.indexOf(terminator, from);
  return at < 0 ? -1 : at + terminator.length - 1;
}

/** The index of the ">" that ends the tag starting at `start`, skipping quoted attribute values. */
function startTagEnd(source: string, start: number): number {
  let quote: string | undefined;
  for (let i = start + 1; i < source.length; i++) {
    const character = source[i];
    if (quote !== undefined) {
      if (character === quote) quote = undefined;
    } else if (character === '"' || character === "'") quote = character;
    else if (character === ">") return i;
  }
  return -1;
}

/** All text and character data inside the element, nested ones included, white space kept. */
export function textOf(node: Node): string {
  return node.textContent ?? "";
}

export function children(parent: Element, name: string): Element[] {
  return Array.from(parent.childNodes).filter(
    (child): child is Element => child.nodeType === child.ELEMENT_NODE && child.nodeName === name,
  );
}

export function requiredChild(parent: Element, name: string): Element {
  const child = children(parent, name)[0];
  if (!child) throw new SiteXmlError(`"${name}" is missing in "${parent.nodeName}"`);
  return child;
}

/** Every element of that name below `root`, in document order. */
export function descendants(root: Document | Element, name: string): Element[] {
  return Array.from(root.getElementsByTagName(name));
}
