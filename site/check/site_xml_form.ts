/*
 * Finds mistakes in a site.xml and reports them with their positions, sorted as they stand in the
 * document. The XML declaration is examined in the raw text first, then the parsed tree is walked
 * against the table of allowed elements. That walk reports wrong structure and wrong values, and
 * also collects the text of each value element it reaches. Two passes over the collected values
 * follow: one for repeated ids, one for references to groups. Every step adds to one shared list,
 * so one mistake seldom hides the others; a text that does not parse or an unknown root ends the
 * work early.
 */
import { DOMParser, type Element, type Node } from "@xmldom/xmldom";

/** One mistake in a site.xml, where it is and what is expected there. */
export interface FormMistake {
  /**
   * Counted from 1, or 0 when the parser gives the node no position.
   */
  readonly line: number;
  readonly column: number;
  readonly text: string;
}

/** What the text of an element must be. */
type Kind = "text" | "integer" | "seconds" | "boolean" | "bridge" | "alertKey" | "groupReference";

/**
 * An element form here has either children or a value. The walk takes any child of a value element
 * as unknown, and any text but white space directly inside a parent element as misplaced.
 */
interface ElementForm {
  /** Each child element allowed, with how often: "1" exactly once, "?" at most once, "*" any number. */
  readonly children?: Readonly<Record<string, "1" | "?" | "*">>;
  /** An element with a value and no children. */
  readonly value?: Kind;
}

/**
 * The elements of a site.xml and where each may stand, as the app's reader finds them. The reader
 * itself takes much more (an element anywhere below its parent, unknown ones ignored); the check
 * takes only this, so that a typo is found before devices quietly drop what it meant.
 */
const FORMS: Readonly<Record<string, ElementForm>> = {
  site: { children: { site_settings: "1" } },
  site_settings: {
    children: {
      primary_bridge: "1",
      alternate_bridge: "1",
      custom_alerts: "?",
      custom_alert: "*",
      groups: "?",
      group: "*",
      group_category_permission_list: "?",
    },
  },
  primary_bridge: { value: "bridge" },
  alternate_bridge: { value: "bridge" },
  custom_alerts: { children: { custom_alert: "*" } },
  custom_alert: {
    children: { key: "1", image_resource_name: "?", display_name: "?", can_respond_to: "1" },
  },
  key: { value: "alertKey" },
  image_resource_name: { value: "text" },
  display_name: { value: "text" },
  can_respond_to: { value: "boolean" },
  groups: { children: { group: "*" } },
  group: { children: { id: "1", name: "1" } },
  id: { value: "integer" },
  name: { value: "text" },
  group_category_permission_list: { children: { group_category_permission: "*" } },
  group_category_permission: { children: { group_id: "1", category_name: "1", escalation_level_list: "?" } },
  group_id: { value: "groupReference" },
  category_name: { value: "text" },
  escalation_level_list: { children: { escalation_level: "*" } },
  escalation_level: { children: { escalation_id: "1", secs_before_escalating: "1", target_group_id: "*" } },
  escalation_id: { value: "text" },
  secs_before_escalating: { value: "seconds" },
  target_group_id: { value: "groupReference" },
};

/**
 * The document may start at either of these; with site_settings as the root, the outer element is
 * simply absent.
 */
const ROOTS = ["site", "site_settings"];

/**
 * Each phrase completes a message of the form "... is not ...", and unknownElement also uses it
 * after "holds", so it has to read well in both places.
 */
const EXPECTED: Readonly<Record<Kind, string>> = {
  text: "a text",
  integer: "a whole number, such as 3",
  seconds: "a whole number of seconds, 0 or more, such as 30",
  boolean: "true or false",
  bridge: "scheme://host:port, such as ssl://irc.example.org:443",
  alertKey: 'customalert. and a name without "|" or spaces, such as customalert.fire',
  groupReference: "the <id> of a <group>",
};

/** The integer rule of the reader: white space around, an optional sign, decimal or 0x hexadecimal. */
const INTEGER = /^\s*[+-]?(0x[0-9a-f]+|[0-9]+)\s*$/i;
/**
 * The port may be left out, but a path or a slash after the host or port does not match.
 */
const BRIDGE = /^[a-z][a-z0-9+.-]*:\/\/[^\s:/]+(:[0-9]{1,5})?$/i;
/**
 * Tested on the untrimmed text, so white space around a key is a mistake, unlike around a bridge.
 */
const ALERT_KEY = /^customalert\.[^|\s]+$/;
/**
 * A byte order mark may come first. The white space after xml keeps other instructions whose names
 * merely begin with xml from passing as a declaration.
 */
const DECLARATION = /^\uFEFF?<\?xml\s/;
/**
 * These four are the DOM standard's nodeType numbers.
 */
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;
const DOCUMENT_TYPE_NODE = 10;

/**
 * The mistakes in a site.xml that the app would take without a word: unknown elements and
 * attributes, values of the wrong kind, a wrong XML declaration, ids given twice and references to
 * groups that are not there. `charset` is the one the config server names for the document.
 */
export function siteXmlMistakes(text: string, charset = "utf-8"): FormMistake[] {
  const mistakes: FormMistake[] = [];
  const at = (node: Node, message: string) =>
    mistakes.push({ line: node.lineNumber ?? 0, column: node.columnNumber ?? 0, text: message });
  // Works on the raw text and runs before the parse, so its findings are still returned when the
  // parse fails.
  declarationMistakes(text, charset, mistakes);
  let document: ReturnType<DOMParser["parseFromString"]>;
  try {
    // The empty handler keeps the parser's lesser complaints quiet; an error that stops the parse
    // still arrives as an exception.
    document = new DOMParser({ onError: () => {} }).parseFromString(text, "text/xml");
  } catch {
    // Not well-formed: the app's own reader says where, and takes none of it.
    return mistakes;
  }
  for (const node of Array.from(document.childNodes)) {
    if (node.nodeType === DOCUMENT_TYPE_NODE) at(node, "a <!DOCTYPE> is not read: remove it");
  }
  const root = document.documentElement;
  if (!root) return mistakes;
  // Returning here matters: walk looks the root up in FORMS and would break on a name that has no
  // entry.
  if (!ROOTS.includes(root.nodeName)) {
    at(root, `<${root.nodeName}> is not a site.xml element: the document is <site> with one <site_settings>`);
    return mistakes;
  }
  const values: { element: Element; kind: Kind; text: string }[] = [];
  walk(root, at, values);

  const groupIds = new Map<number, Element>();
  // Maps what is being counted, such as "group id", to the values met so far and the element that
  // first held each. The outer key keeps a group id 1 apart from a permission for group 1.
  const seen = new Map<string, Map<string, Element>>();
  // The first holder stays in the map, so a third use is reported against the first one too, not
  // against the second.
  const once = (what: string, value: string, element: Element) => {
    let known = seen.get(what);
    if (!known) seen.set(what, (known = new Map()));
    const first = known.get(value);
    if (first)
      at(element, `${what} ${value} is given twice (first at line ${first.lineNumber}): give each its own`);
    else known.set(value, element);
  };
  // All group ids must be known before any reference is judged, as a permission may stand above
  // the groups in the document. Merging the two loops would report such references wrongly.
  for (const { element, kind, text: value } of values) {
    // Ids are compared as numbers, so 2, +2 and 0x2 are the same group. One that is not a number
    // was already reported by walk and is left out.
    if (element.nodeName === "id" && kind === "integer" && INTEGER.test(value)) {
      const id = integer(value);
      once("group id", String(id), element);
      groupIds.set(id, element);
    }
    if (element.nodeName === "key") once("alert key", value.trim(), element);
    if (element.nodeName === "escalation_id") once("escalation id", value.trim(), element);
  }
  for (const { element, kind, text: value } of values) {
    // A reference that is not a number has had its report from walk; a second one about a missing
    // group would add nothing.
    if (kind !== "groupReference" || !INTEGER.test(value)) continue;
    const id = integer(value);
    // Zero stands for everybody in target_group_id alone; a group_id of 0 needs a group with that
    // id.
    const everybody = element.nodeName === "target_group_id" && id === 0;
    if (!everybody && !groupIds.has(id))
      at(
        element,
        `<${element.nodeName}>${value.trim()}</${element.nodeName}> names no <group>: use one of ${[...groupIds.keys()].join(", ") || "the <id>s of the groups"}${element.nodeName === "target_group_id" ? " (or 0 for everybody)" : ""}`,
      );
    if (element.nodeName === "group_id") once("permission for group", String(id), element);
  }
  // The passes add mistakes in their own order, so sorting restores the order of the document; the
  // column decides within a line.
  return mistakes.sort((a, b) => a.line - b.line || a.column - b.column);
}

function walk(
  element: Element,
  at: (node: Node, message: string) => void,
  values: { element: Element; kind: Kind; text: string }[],
): void {
  // A name added to some list of children also needs its own entry in FORMS, or this is undefined
  // and the next use of form throws.
  const form = FORMS[element.nodeName]!;
  // The position reported is the element's, not the attribute's. A namespace declaration counts as
  // an attribute here.
  for (const attribute of Array.from(element.attributes))
    at(element, `<${element.nodeName}> takes no attribute ${attribute.name}: remove it`);
  const counts = new Map<string, number>();
  for (const child of Array.from(element.childNodes)) {
    if (child.nodeType === ELEMENT_NODE) {
      const name = child.nodeName;
      const allowed = form.children?.[name];
      // An unknown element is neither counted nor entered, so its contents cause no further
      // reports. If it is a misspelt required element, the parent is also reported as lacking the
      // right one.
      if (allowed === undefined) {
        at(child, unknownElement(name, element.nodeName, form));
        continue;
      }
      counts.set(name, (counts.get(name) ?? 0) + 1);
      // Each extra element is reported, yet still walked, so mistakes inside it are found in the
      // same run.
      if (allowed !== "*" && counts.get(name)! > 1)
        at(child, `<${element.nodeName}> holds one <${name}>, not more: remove this one`);
      walk(child as Element, at, values);
    } else if ((child.nodeType === TEXT_NODE || child.nodeType === CDATA_NODE) && form.children) {
      if ((child.nodeValue ?? "").trim() !== "")
        at(child, `<${element.nodeName}> holds elements, not text: put the text in one of its elements`);
    }
  }
  for (const [name, occurrence] of Object.entries(form.children ?? {})) {
    if (occurrence === "1" && !counts.has(name))
      at(element, `<${element.nodeName}> has no <${name}>: add it`);
  }
  if (form.value === undefined) return;
  const text = element.textContent ?? "";
  // Added even when the text does not fit its kind, which is why the later passes test for an
  // integer again before converting.
  values.push({ element, kind: form.value, text });
  if (!valueFits(form.value, text))
    at(element, `<${element.nodeName}>${shown(text)}</${element.nodeName}> is not ${EXPECTED[form.value]}`);
}

/**
 * Just the bridge is trimmed here; integers allow white space through their pattern. For a
 * boolean, TRUE fits but a space before true does not. An empty text fits the kind "text".
 */
function valueFits(kind: Kind, text: string): boolean {
  switch (kind) {
    case "text":
      return true;
    case "integer":
    case "groupReference":
      return INTEGER.test(text);
    case "seconds":
      return INTEGER.test(text) && integer(text) >= 0;
    case "boolean":
      return /^(true|false)$/i.test(text);
    case "bridge":
      return BRIDGE.test(text.trim());
    case "alertKey":
      return ALERT_KEY.test(text);
  }
}

function unknownElement(name: string, parent: string, form: ElementForm): string {
  const allowed = Object.keys(form.children ?? {});
  // The first close name in the order of FORMS wins; with none close, the hint lists what the
  // parent may hold.
  const near = allowed.find((candidate) => closeSpelling(candidate, name));
  const hint =
    near !== undefined
      ? `did you mean <${near}>?`
      : allowed.length === 0
        ? `<${parent}> holds ${EXPECTED[form.value ?? "text"]}, no element`
        : `<${parent}> holds ${allowed.map((child) => `<${child}>`).join(", ")}`;
  return `<${name}> is not a site.xml element here: ${hint}`;
}

/** One letter added, dropped, changed or two swapped. */
function closeSpelling(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1 || a === b) return false;
  // Skips the common start, then compares what is left after the first difference. For
  // display_name and display_nam, i stops at 11; dropping the e from the first leaves two empty
  // rests, so they are close. For group and gruop, i is 2, the next two letters are crossed and
  // both rests are "p".
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  const rest = (x: string, skip: number) => x.slice(i + skip);
  return (
    rest(a, 1) === rest(b, 1) ||
    rest(a, 1) === rest(b, 0) ||
    rest(a, 0) === rest(b, 1) ||
    (a[i] === b[i + 1] && a[i + 1] === b[i] && rest(a, 2) === rest(b, 2))
  );
}

/**
 * Callers test the text against INTEGER first; other text could give NaN or a partly read number.
 * For " -0x1F " the sign is set aside, 1F is read as 31 and the result is -31.
 */
function integer(text: string): number {
  const trimmed = text.trim();
  const negative = trimmed.startsWith("-");
  const digits = trimmed.replace(/^[+-]/, "");
  const value = /^0x/i.test(digits) ? parseInt(digits.slice(2), 16) : parseInt(digits, 10);
  return negative ? -value : value;
}

/**
 * Keeps a message short when an element holds a long text: the first 40 characters and an
 * ellipsis.
 */
function shown(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** The declaration, when there is one, must be XML 1.0 in the character set the server names. */
function declarationMistakes(text: string, charset: string, mistakes: FormMistake[]): void {
  const expected = `<?xml version="1.0" encoding="${charset.toUpperCase()}"?>`;
  if (!DECLARATION.test(text)) {
    const first = text.indexOf("<?xml");
    if (first > 0) {
      const before = text.slice(0, first).split("\n");
      mistakes.push({
        line: before.length,
        column: before.at(-1)!.length + 1,
        text: `the XML declaration must be the very first thing in the file: ${expected}`,
      });
    }
    return;
  }
  const end = text.indexOf("?>");
  const declaration = text.slice(0, end < 0 ? text.length : end);
  const attribute = (name: string) => {
    const match = new RegExp(`\\s${name}\\s*=\\s*(["'])(.*?)\\1`).exec(declaration);
    if (!match) return undefined;
    const offset = match.index + match[0].indexOf(match[2]!);
    // The column is that of the value, and a leading byte order mark is not counted.
    return { value: match[2]!, column: declaration.slice(0, offset).replace(/^\uFEFF/, "").length + 1 };
  };
  const version = attribute("version");
  if (version?.value !== "1.0")
    mistakes.push({
      line: 1,
      column: version?.column ?? 1,
      text: `version="${version?.value ?? ""}" is not XML's: write ${expected}`,
    });
  const encoding = attribute("encoding");
  // The encoding may be left out, whereas a missing version is reported at column 1.
  if (encoding === undefined) return;
  // This test comes first because the comparison below builds a decoder, which throws on an
  // unknown name. Comparing the decoders' own names lets aliases such as utf8 and UTF-8 agree. If
  // the server's charset is itself unknown, no comparison is made.
  if (!knownCharset(encoding.value))
    mistakes.push({
      line: 1,
      column: encoding.column,
      text: `encoding="${encoding.value}" is not a character set: write ${expected}`,
    });
  else if (
    knownCharset(charset) &&
    new TextDecoder(encoding.value).encoding !== new TextDecoder(charset).encoding
  )
    mistakes.push({
      line: 1,
      column: encoding.column,
      text: `encoding="${encoding.value}" is not the ${charset.toUpperCase()} the config server names for the document: write ${expected}`,
    });
}

function knownCharset(label: string): boolean {
  try {
    // The constructor throws a RangeError for a label it does not support, and that is the whole
    // test.
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}
