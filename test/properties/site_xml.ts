/**
 * The site.xml reader: any text gives a configuration or the reader's own error, quickly; and a
 * document written from a known configuration, however its text is cut into pieces, reads back as it.
 */
import fc from "fast-check";
import { cpuMilliseconds } from "./cpu_time.ts";
import { ALERT_TYPE_KEY_MAX_BYTES, utf8Length } from "../../src/models/line_budget.ts";
import {
  CustomAlert,
  EscalationLevel,
  Group,
  GroupPermission,
  RemoteConfig,
  SiteXmlError,
} from "../../src/models/remote_config.ts";

/** CPU milliseconds: small documents are read in well under this; the reader's bounds keep big ones to about a second. */
export const SMALL_DOCUMENT_MS = 250;

/**
 * Drawing from the configuration's own names lets random trees hit the places where the reader
 * looks for something, which random names would hardly do. "x" is a name writeDocument does not
 * use.
 */
const NAMES = [
  "site_settings",
  "primary_bridge",
  "alternate_bridge",
  "custom_alert",
  "key",
  "image_resource_name",
  "display_name",
  "can_respond_to",
  "group",
  "id",
  "name",
  "group_category_permission_list",
  "group_category_permission",
  "group_id",
  "category_name",
  "escalation_level_list",
  "escalation_level",
  "escalation_id",
  "secs_before_escalating",
  "target_group_id",
  "x",
];

/**
 * These are texts before any escaping. The entry "&amp;" becomes "&amp;amp;" when it passes
 * through escape, but stands unchanged inside a CDATA section.
 */
const rawText = fc.oneof(
  fc.constantFrom(
    "",
    "1",
    "0x1F",
    " -2 ",
    "true",
    "TRUE",
    "ssl://bridge.test:443",
    "a://b",
    "x:y",
    "&amp;",
    "&#65;",
  ),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 8 }),
);

/** Trees of the configuration's element names, now and then deeper than the reader allows. */
const { tree } = fc.letrec<{ tree: string; node: string }>((tie) => ({
  tree: fc
    .tuple(fc.constantFrom(...NAMES), fc.array(tie("node"), { maxLength: 4 }))
    .map(([name, children]) => `<${name}>${children.join("")}</${name}>`),
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    rawText.map(escape),
    rawText.map((text) => `<![CDATA[${text.replaceAll("]]>", "")}]]>`),
    fc.constant("<!-- note -->"),
    tie("tree"),
  ),
}));

/**
 * Depths from 20 to 40 lie on both sides of 32, the depth that the "texts nested to the limit"
 * document below reaches, so both readable and too deep trees come up.
 */
const deepTree = fc
  .tuple(fc.integer({ min: 20, max: 40 }), fc.constantFrom(...NAMES), rawText)
  .map(([depth, name, text]) => `<${name}>`.repeat(depth) + escape(text) + `</${name}>`.repeat(depth));

/** A tree cut, patched or spliced the way a broken download or a careless edit leaves it. */
const damaged = fc
  .tuple(tree, fc.nat(), fc.nat(), fc.string({ unit: "binary", maxLength: 4 }))
  .map(([xml, at, length, patch]) => {
    // The remainder is taken by length + 1 so that the cut can also fall at the very end. With
    // "<x></x>", at 10 and length 11, start is 10 % 8 = 2 and 11 % 8 = 3 characters go: an empty
    // patch leaves "<xx>".
    const start = at % (xml.length + 1);
    return xml.slice(0, start) + patch + xml.slice(start + (length % 8));
  });

/**
 * The weights add up to nine: four parts wrapped trees, two parts damaged ones, and one part each
 * for deep trees, arbitrary characters and strings of markup characters. The last kind forms
 * half-finished tags, comments and references that arbitrary characters would rarely produce.
 */
export const anyDocument = fc.oneof(
  { weight: 4, arbitrary: tree.map((xml) => `<root>${xml}</root>`) },
  { weight: 2, arbitrary: damaged },
  { weight: 1, arbitrary: deepTree },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 60 }) },
  {
    weight: 1,
    arbitrary: fc.string({
      unit: fc.constantFrom("<", ">", "/", "a", "!", "-", "[", "]", "&", ";", "?", '"', " "),
      maxLength: 40,
    }),
  },
);

/**
 * The ampersand has to be replaced first; done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Replacing ">" as well keeps "]]>" out of plain text, where XML forbids it.
 */
function escape(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/**
 * Two ways to fail: an error of another class than SiteXmlError, or too much CPU time. A refusal
 * by the reader's own error counts as a proper ending and is timed like a successful reading.
 */
export const anyTextProperty = () =>
  fc.property(anyDocument, (text) => {
    const cpuMs = cpuMilliseconds(() => {
      try {
        RemoteConfig.fromXml(text);
      } catch (error) {
        // The foreign error is kept as the cause, so that its stack is still there when fast-check
        // reports the failing document.
        if (!(error instanceof SiteXmlError))
          throw new Error(`Not the reader's own error: ${String(error)}`, { cause: error });
      }
    });
    if (cpuMs > SMALL_DOCUMENT_MS)
      throw new Error(`Reading ${text.length} characters took ${Math.round(cpuMs)} ms`);
  });

// ---- Round trip from a known configuration ----

/** Text that XML carries unchanged: no line break of any kind, which XML turns into a line feed. */
const value = fc
  .string({
    unit: fc.oneof(
      fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }),
      fc.constantFrom("&", "<", "]]>", " ", "é", "😀"),
    ),
    maxLength: 10,
  })
  .map((text) => text.replace(/[\r\n\u0085\u2028\u2029]/g, " "));
/**
 * Pairs the text written into the document with the number expected back. 255 may be written as "
 * 0xff\t", so surrounding white space and hexadecimal digits must be understood, while "soon", ""
 * and "1.5" must come back as undefined rather than as a rounded or zero value.
 */
const integerText = fc.oneof(
  fc.integer({ min: -9, max: 300 }).map((n) => ({ text: String(n), value: n as number | undefined })),
  fc
    .integer({ min: 0, max: 255 })
    .map((n) => ({ text: ` 0x${n.toString(16)}\t`, value: n as number | undefined })),
  fc.constantFrom(
    { text: "soon", value: undefined },
    { text: "", value: undefined },
    { text: "1.5", value: undefined },
  ),
);

const level = fc.record({ id: value, secs: integerText, targets: fc.array(value, { maxLength: 3 }) });
/**
 * What is drawn here must be something expectedConfig can predict. Hosts lose their colons because
 * the bridge text is scheme, host and port joined by colons, and a colon in the host would make
 * the parts ambiguous. Alert keys above the byte bound are left out, since expectedConfig takes
 * each key as it stands. Group ids may repeat or be unreadable, and permissions may name groups
 * that do not exist.
 */
const configuration = fc.record({
  primary: fc.record({
    scheme: fc.constantFrom("ssl", "tls", "x"),
    host: value.map((v) => v.replaceAll(":", "")),
    port: fc.option(fc.nat(65535)),
  }),
  alternate: fc.record({
    scheme: fc.constantFrom("ssl"),
    host: value.map((v) => v.replaceAll(":", "")),
    port: fc.option(fc.nat(65535)),
  }),
  alerts: fc.array(
    fc.record({
      key: value.filter((key) => utf8Length(key) <= ALERT_TYPE_KEY_MAX_BYTES),
      image: fc.option(value),
      displayName: fc.option(value),
      respond: fc.constantFrom("true", "True", "false", "1", ""),
    }),
    { maxLength: 3 },
  ),
  groups: fc.array(fc.record({ id: integerText, name: value }), { maxLength: 4 }),
  permissions: fc.array(
    fc.record({
      groupId: integerText,
      category: value,
      levels: fc.option(fc.array(level, { maxLength: 3 })),
    }),
    { maxLength: 4 },
  ),
});
/**
 * Taken from the arbitrary, so that writeDocument and expectedConfig are type-checked against the
 * very fields that are drawn.
 */
type Configuration = typeof configuration extends fc.Arbitrary<infer C> ? C : never;

/** Writes a text as XML: escaped, in CDATA, or cut into pieces with comments between them. */
const writing = fc.array(fc.constantFrom("escaped", "cdata", "split"), { minLength: 1, maxLength: 64 });

/**
 * The returned function keeps a turn counter and goes round the list of ways: with "cdata" and
 * "split", the first text becomes CDATA, the second is split, the third is CDATA again. Each
 * document needs a writer of its own, so that the same ways write the same document when a failure
 * is replayed or shrunk.
 */
function writer(ways: readonly string[]): (text: string) => string {
  let turn = 0;
  return (text) => {
    const way = ways[turn++ % ways.length];
    // A text containing "]]>" would end the CDATA section early, so it falls through to the
    // escaped form.
    if (way === "cdata" && !text.includes("]]>")) return `<![CDATA[${text}]]>`;
    if (way === "split") {
      // Spreading cuts by code point, not by UTF-16 unit, so a surrogate pair is not torn apart.
      // "a😀b" has three characters and a half of 1, giving "a", the comment, then "😀b". An empty
      // text leaves just the comment.
      const characters = [...text];
      const half = Math.floor(characters.length / 2);
      return `${escape(characters.slice(0, half).join(""))}<!--cut-->${escape(characters.slice(half).join(""))}`;
    }
    return escape(text);
  };
}

function element(name: string, content: string): string {
  return `<${name}>${content}</${name}>`;
}

/**
 * The text function is stateful, so the order of its calls decides which text is written in which
 * way: alerts first, then groups, then permissions, and the two bridges last although they stand
 * first in the document.
 */
function writeDocument(config: Configuration, text: (value: string) => string): string {
  // The port is tested against null and not for truth, so port 0 is written as ":0" and just a
  // null port leaves the colon out.
  const bridge = (b: Configuration["primary"]) =>
    `${b.scheme}://${b.host}${b.port === null ? "" : `:${b.port}`}`;
  const alerts = config.alerts.map((alert) =>
    element(
      "custom_alert",
      element("key", text(alert.key)) +
        (alert.image === null ? "" : element("image_resource_name", text(alert.image))) +
        (alert.displayName === null ? "" : element("display_name", text(alert.displayName))) +
        element("can_respond_to", text(alert.respond)),
    ),
  );
  const groups = config.groups.map((group) =>
    element("group", element("id", text(group.id.text)) + element("name", text(group.name))),
  );
  const permissions = config.permissions.map((permission) => {
    // Null levels stay undefined and the list element is left out, while an empty array writes an
    // empty list element. The two must stay distinct: expectedConfig drops a permission in the
    // first case and keeps one without levels in the second.
    const levels = permission.levels?.map((item) =>
      element(
        "escalation_level",
        element("escalation_id", text(item.id)) +
          element("secs_before_escalating", text(item.secs.text)) +
          item.targets.map((target) => element("target_group_id", text(target))).join(""),
      ),
    );
    return element(
      "group_category_permission",
      element("group_id", text(permission.groupId.text)) +
        element("category_name", text(permission.category)) +
        (levels === undefined ? "" : element("escalation_level_list", levels.join(""))),
    );
  });
  // The groups are written outside site_settings and are still expected to be found. The line
  // breaks and indentation between elements are there to be ignored by the reader.
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<site>\n  <site_settings>` +
    element("primary_bridge", text(bridge(config.primary))) +
    element("alternate_bridge", text(bridge(config.alternate))) +
    alerts.join("\n") +
    element("group_category_permission_list", permissions.join("")) +
    `</site_settings>\n  <groups>${groups.join("")}</groups>\n</site>`
  );
}

/** The configuration the document's rules give, read off the model rather than the text. */
function expectedConfig(config: Configuration): RemoteConfig {
  const host = (b: Configuration["primary"]) => b.host;
  // Defaults replace just an absent element: an image written as an empty text is expected back
  // empty, not as the default image. "True" counts as true in any case of letters, whereas "1" and
  // "" count as false.
  const alerts = config.alerts.map(
    (alert) =>
      new CustomAlert(
        alert.key,
        alert.image ?? "missing_alert_image.png",
        alert.respond.toLowerCase() === "true",
        alert.displayName ?? "",
      ),
  );
  // Without groups the reader is expected to supply a single one with id -1, and to drop the
  // permissions and levels even if the document has some.
  if (config.groups.length === 0) {
    return new RemoteConfig(
      host(config.primary),
      host(config.alternate),
      alerts,
      [new Group(-1, "Everyone Else")],
      [],
      [],
    );
  }
  const groups = config.groups.map((group) => new Group(group.id.value, group.name));
  const permissions: GroupPermission[] = [];
  const levels: EscalationLevel[] = [];
  for (const permission of config.permissions) {
    // An unreadable id is undefined on both sides and matches another unreadable one: a group id
    // of "soon" and a permission's "1.5" belong together here. Repeated group ids still keep a
    // permission just once.
    if (!groups.some((group) => group.id === permission.groupId.value) || permission.levels === null)
      continue;
    // The levels of the kept permissions go into one flat list in document order, and each
    // permission holds just the ids of its own. An id used by two permissions therefore appears
    // twice in that list.
    const own = permission.levels.map((item) => new EscalationLevel(item.id, item.secs.value, item.targets));
    levels.push(...own);
    permissions.push(
      new GroupPermission(
        permission.groupId.value,
        permission.category,
        own.map((item) => item.escalationId),
      ),
    );
  }
  return new RemoteConfig(host(config.primary), host(config.alternate), alerts, groups, permissions, levels);
}

/**
 * Writes the drawn configuration as XML, reads it, and compares with what expectedConfig derives
 * from the same drawing without looking at the text.
 */
export const roundTripProperty = () =>
  fc.property(configuration, writing, (config, ways) => {
    const xml = writeDocument(config, writer(ways));
    const read = RemoteConfig.fromXml(xml);
    const expected = expectedConfig(config);
    // JSON leaves out properties that are undefined, so an unreadable number compares equal
    // whether the property is absent or undefined. Field order matters, which holds because both
    // sides are RemoteConfig objects.
    if (JSON.stringify(read) !== JSON.stringify(expected)) {
      throw new Error(`${xml}\nread as\n${JSON.stringify(read)}\nnot\n${JSON.stringify(expected)}`);
    }
  });

// ---- Documents at the reader's bounds ----

const MiB = 1024 * 1024;
/**
 * One bridge with a port and one without; the documents below that must be read carry both.
 */
const BRIDGES =
  "<primary_bridge>ssl://a.test:443</primary_bridge><alternate_bridge>ssl://b.test</alternate_bridge>";
/**
 * Its id 1 is the group_id used in PERMISSION, so that the repeated permissions belong to a group
 * that exists.
 */
const ONE_GROUP = "<group><id>1</id><name>n</name></group>";
const LEVEL =
  "<escalation_level><escalation_id>1</escalation_id><secs_before_escalating>5</secs_before_escalating>" +
  "<target_group_id>1</target_group_id></escalation_level>";
const PERMISSION = `<group_category_permission><group_id>1</group_id><category_name>c</category_name><escalation_level_list>${LEVEL}</escalation_level_list></group_category_permission>`;

/** One element with as many distinct attributes as fit. */
function manyAttributes(): string {
  // The names count up in base 36, " a0" to " az" and then " a10", because XML refuses an element
  // with a repeated attribute. The 300 characters held back cover the 129 of the tags and bridges
  // and the little by which the last attribute may overshoot.
  const names: string[] = [];
  for (let size = 0; size < MiB - 300; size += names[names.length - 1].length)
    names.push(` a${names.length.toString(36)}=""`);
  return `<site_settings${names.join("")}>${BRIDGES}</site_settings>`;
}

/** `unit` repeated between `head` and `tail` to just under the size bound. */
function filled(head: string, unit: string, tail: string): string {
  // Rounding down leaves the result less than one unit short of 1 MiB and not above it. With
  // "<x>", "y" and "</x>" the unit fits 1048576 - 7 = 1048569 times, which fills the bound
  // exactly.
  return head + unit.repeat(Math.floor((MiB - head.length - tail.length) / unit.length)) + tail;
}

/** Nested `depth` times: each level opens `open`, and closes with `close` after the deeper ones. */
function nestedTo(depth: number, open: string, close: string): string {
  // nestedTo(2, "<x>", "</x>") gives "<x><x></x></x>". The opening part may hold finished elements
  // too, as long as the closing part ends what it leaves open.
  return open.repeat(depth) + close.repeat(depth);
}

/**
 * The costliest documents the reader's bounds let through, and a few it must refuse early: many
 * elements, long texts, many attributes, nesting to the limit where each level's search and text
 * reading visit every deeper level again.
 */
export function documentsAtTheBounds(): [name: string, text: string, outcome: "read" | "refused"][] {
  const site = (inner: string) => `<site_settings>${BRIDGES}${inner}</site_settings>`;
  // Leaves the permission and its level list open after one finished level, so that further
  // permissions can be nested in it. The case with many target groups also strips the level's
  // closing tag, to go on filling that same level.
  const permissionLevel = `<group_category_permission><group_id>1</group_id><category_name>c</category_name><escalation_level_list>${LEVEL}`;
  // The texts nested to the limit reach depth 32: site_settings, custom_alert, key and 29 more
  // keys. The two documents nested beyond it stay below 1 MiB, so that depth and not size must
  // refuse them: 131072 levels of 7 characters make 917504, and 52428 levels of 19 make 996132, as
  // repeat drops the fraction of MiB / 20. The last document fills the bound exactly and then adds
  // 1000 characters.
  return [
    ["many groups", filled(`<site_settings>${BRIDGES}`, ONE_GROUP, "</site_settings>"), "read"],
    [
      "many permissions",
      filled(
        `<site_settings>${BRIDGES}${ONE_GROUP}<group_category_permission_list>`,
        PERMISSION,
        "</group_category_permission_list></site_settings>",
      ),
      "read",
    ],
    [
      "many target groups",
      filled(
        `<site_settings>${BRIDGES}${ONE_GROUP}<group_category_permission_list>${permissionLevel.replace("</escalation_level>", "")}`,
        "<target_group_id>1</target_group_id>",
        "</escalation_level></escalation_level_list></group_category_permission></group_category_permission_list></site_settings>",
      ),
      "read",
    ],
    [
      "many alert types",
      filled(
        `<site_settings>${BRIDGES}`,
        "<custom_alert><key>k</key><can_respond_to>true</can_respond_to></custom_alert>",
        "</site_settings>",
      ),
      "read",
    ],
    [
      "many children of one element",
      filled(
        `<site_settings>${BRIDGES}<custom_alert><key>k</key><can_respond_to>true</can_respond_to>`,
        "<x/>",
        "</custom_alert></site_settings>",
      ),
      "read",
    ],
    ["many attributes", manyAttributes(), "read"],
    ["a long number", site(`<group><id>${"9".repeat(MiB - 300)}</id><name>n</name></group>`), "read"],
    ["many comments", filled(`<site_settings>${BRIDGES}`, "<!---->", "</site_settings>"), "read"],
    [
      "many character references",
      filled(`<site_settings>${BRIDGES}<x>`, "&#65;", "</x></site_settings>"),
      "read",
    ],
    [
      "namespaces nested to the limit, side by side",
      filled(`<site_settings>${BRIDGES}`, nestedTo(30, '<x xmlns:p="u">', "</x>"), "</site_settings>"),
      "read",
    ],
    [
      "texts nested to the limit, side by side",
      filled(
        `<site_settings>${BRIDGES}${ONE_GROUP}`,
        `<custom_alert><key>${nestedTo(29, "<key>k", "</key>")}</key><can_respond_to>true</can_respond_to></custom_alert>`,
        "</site_settings>",
      ),
      "read",
    ],
    [
      "permissions nested to the limit, side by side",
      filled(
        `<site_settings>${BRIDGES}${ONE_GROUP}<group_category_permission_list>`,
        nestedTo(9, permissionLevel, "</escalation_level_list></group_category_permission>"),
        "</group_category_permission_list></site_settings>",
      ),
      "read",
    ],
    ["elements nested beyond the limit", nestedTo(MiB / 8, "<x>", "</x>"), "refused"],
    ["namespaces nested beyond the limit", nestedTo(MiB / 20, '<x xmlns:p="u">', "</x>"), "refused"],
    ["a document beyond the size bound", filled("<x>", "y", "</x>") + "y".repeat(1000), "refused"],
  ];
}
