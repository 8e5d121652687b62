/*
 * Checks how a site's XML document becomes a RemoteConfig, how its whole numbers are read, and how
 * its records are written to JSON and read back. Small builders assemble the XML from the inside
 * out, and site() adds the two required bridges, so a case spells out only what it is about.
 * Groups decide which permissions are kept, and the levels of the kept permissions end up in one
 * flat list. Documents that cannot be used must end in SiteXmlError.
 */
import {
  CustomAlert,
  EscalationLevel,
  Group,
  GroupPermission,
  listFromJson,
  listToJson,
  parseInteger,
  RemoteConfig,
  SiteXmlError,
} from "./remote_config.ts";
import { ALERT_TYPE_KEY_MAX_BYTES } from "./line_budget.ts";

/**
 * One address has a port and the other has none, so a plain document covers both forms. Two
 * refusal cases replace the exact text of the primary address; if it changes here without them,
 * their documents stay valid and nothing is refused.
 */
const BRIDGES =
  "<primary_bridge>ssl://primary.example.org:443</primary_bridge>" +
  "<alternate_bridge>ssl://alternate.example.org</alternate_bridge>";

/** A document whose "site_settings" holds the bridges and the given inner XML. */
function site(inner: string, outside = ""): string {
  // The inner XML goes in unescaped, so a case can pass CDATA, comments or incomplete elements.
  // What is given as outside follows the closing site_settings tag but stays within the root.
  return `<?xml version="1.0"?><root><site_settings>${BRIDGES}${inner}</site_settings>${outside}</root>`;
}

function alert(inner: string): string {
  return `<custom_alert>${inner}</custom_alert>`;
}

/**
 * Gives the bare element without a surrounding groups element, so that a case can place it
 * anywhere.
 */
function group(id: string, name: string): string {
  return `<group><id>${id}</id><name>${name}</name></group>`;
}

function level(id: string, secs: string, targets: string[]): string {
  // No targets means no target_group_id element at all, not an empty one.
  const targetXml = targets.map((target) => `<target_group_id>${target}</target_group_id>`).join("");
  return `<escalation_level><escalation_id>${id}</escalation_id><secs_before_escalating>${secs}</secs_before_escalating>${targetXml}</escalation_level>`;
}

function permission(groupId: string, category: string, levels?: string): string {
  // Leaving levels out omits the list element, which gets the permission dropped. Passing an empty
  // text still writes an empty list, and such a permission is kept.
  const list = levels === undefined ? "" : `<escalation_level_list>${levels}</escalation_level_list>`;
  return `<group_category_permission><group_id>${groupId}</group_id><category_name>${category}</category_name>${list}</group_category_permission>`;
}

/**
 * Each call writes a list of its own, so calling it twice gives a document with two permission
 * lists.
 */
function permissions(...items: string[]): string {
  return `<group_category_permission_list>${items.join("")}</group_category_permission_list>`;
}

/**
 * Permissions survive only for a listed group, so the cases about permissions and levels put these
 * two groups in front.
 */
const GROUPS = `<groups>${group("1", "Security")}${group("2", "First aid")}</groups>`;

describe("RemoteConfig.fromXml", () => {
  it("reads a complete document in document order", () => {
    // The second alert leaves out its image and display name to show their defaults. The level
    // time "0x3C" is hexadecimal: 3 * 16 + 12 = 60 seconds.
    const config = RemoteConfig.fromXml(
      site(
        GROUPS +
          alert(
            "<key>customalert.fire</key><image_resource_name>fire</image_resource_name>" +
              "<display_name>Fire</display_name><can_respond_to>true</can_respond_to>",
          ) +
          alert("<key>customalert.medical</key><can_respond_to>false</can_respond_to>") +
          permissions(
            permission("1", "Staff", level("10", "30", ["1"]) + level("11", "0x3C", ["1", "2"])),
            permission("2", "Medics", level("20", "15", ["2"])),
          ),
      ),
    );
    expect(config.primaryBridge).toBe("primary.example.org");
    expect(config.alternateBridge).toBe("alternate.example.org");
    expect(config.customAlerts).toEqual([
      new CustomAlert("customalert.fire", "fire", true, "Fire"),
      new CustomAlert("customalert.medical", "missing_alert_image.png", false, ""),
    ]);
    expect(config.groups).toEqual([new Group(1, "Security"), new Group(2, "First aid")]);
    // A permission keeps only the ids of its levels. The levels themselves go into the flat list
    // below, in document order across permissions: 10 and 11 from the first, then 20 from the
    // second.
    expect(config.groupPermissions).toEqual([
      new GroupPermission(1, "Staff", ["10", "11"]),
      new GroupPermission(2, "Medics", ["20"]),
    ]);
    expect(config.escalationLevels).toEqual([
      new EscalationLevel("10", 30, ["1"]),
      new EscalationLevel("11", 60, ["1", "2"]),
      new EscalationLevel("20", 15, ["2"]),
    ]);
  });

  it("gives a document without groups the single group Everyone Else and no permissions", () => {
    // The permission names -1, the very id that the default group receives, and is still not kept;
    // its level goes with it.
    const config = RemoteConfig.fromXml(site(permissions(permission("-1", "All", level("1", "5", ["0"])))));
    expect(config.groups).toEqual([new Group(-1, "Everyone Else")]);
    expect(config.groupPermissions).toEqual([]);
    expect(config.escalationLevels).toEqual([]);
  });

  it("finds groups anywhere in the document, outside site_settings too", () => {
    // The group sits beside site_settings and has no groups element around it, and it still
    // replaces the default group.
    const config = RemoteConfig.fromXml(site("", `<elsewhere>${group("7", "Night shift")}</elsewhere>`));
    expect(config.groups).toEqual([new Group(7, "Night shift")]);
  });

  it("drops a permission for an unlisted group or without a level list, keeping the others", () => {
    // The two permissions to be dropped come first, so the result also shows that dropping one
    // does not end the reading. Level 90 disappears together with its permission.
    const config = RemoteConfig.fromXml(
      site(
        GROUPS +
          permissions(
            permission("9", "Unknown group", level("90", "5", ["1"])),
            permission("1", "No list"),
            permission("2", "Kept", level("20", "5", ["2"])),
          ),
      ),
    );
    expect(config.groupPermissions).toEqual([new GroupPermission(2, "Kept", ["20"])]);
    expect(config.escalationLevels).toEqual([new EscalationLevel("20", 5, ["2"])]);
  });

  it("uses only the first permission list and the first level list of a permission", () => {
    // The replacement puts a second level list, with level 99, inside the first permission. Group
    // 2 is listed, so its permission is missing from the result only because it stands in a second
    // permission list.
    const config = RemoteConfig.fromXml(
      site(
        GROUPS +
          permissions(
            permission("1", "First", level("10", "5", ["1"])).replace(
              "</group_category_permission>",
              `<escalation_level_list>${level("99", "5", ["1"])}</escalation_level_list></group_category_permission>`,
            ),
          ) +
          permissions(permission("2", "Second list", level("20", "5", ["2"]))),
      ),
    );
    expect(config.groupPermissions).toEqual([new GroupPermission(1, "First", ["10"])]);
    expect(config.escalationLevels).toEqual([new EscalationLevel("10", 5, ["1"])]);
  });

  it("keeps an escalation id that two permissions share as two levels", () => {
    const config = RemoteConfig.fromXml(
      site(
        GROUPS +
          permissions(
            permission("1", "A", level("5", "10", ["1"])),
            permission("2", "B", level("5", "20", ["2"])),
          ),
      ),
    );
    // An escalation id alone does not identify a level: both entries remain, each with its own
    // time, and neither overwrites the other.
    expect(config.escalationLevels.map((item) => [item.escalationId, item.secondsBeforeEscalating])).toEqual([
      ["5", 10],
      ["5", 20],
    ]);
  });

  it("concatenates text and CDATA of nested elements, keeping white space", () => {
    // The display name is joined from " Gas ", "leak", " & fumes" and the final space. The comment
    // between them adds nothing, and the outer spaces are not trimmed.
    const config = RemoteConfig.fromXml(
      site(
        alert(
          "<key>customalert.<![CDATA[<gas>]]></key>" +
            "<display_name> Gas <b>leak</b><!-- not text --><![CDATA[ & fumes]]> </display_name>" +
            "<can_respond_to>true</can_respond_to>",
        ),
      ),
    );
    expect(config.customAlerts[0].key).toBe("customalert.<gas>");
    expect(config.customAlerts[0].displayName).toBe(" Gas leak & fumes ");
  });

  // Only the word true counts, in any mix of case and without white space around it. Other texts
  // read as false rather than as an error, whereas a missing element is refused.
  it.each([
    ["true", true],
    ["TRUE", true],
    ["tRuE", true],
    ["1", false],
    ["yes", false],
    [" true", false],
    ["", false],
  ])("reads can_respond_to %j as %s", (text, expected) => {
    const config = RemoteConfig.fromXml(site(alert(`<key>k</key><can_respond_to>${text}</can_respond_to>`)));
    expect(config.customAlerts[0].canRespondTo).toBe(expected);
  });

  it.each([
    ["scheme, host and port", "ssl://bridge.example.org:443", "bridge.example.org"],
    ["scheme and host", "tls://bridge.example.org", "bridge.example.org"],
    ["white space around", " ssl://bridge.example.org:443\n", "bridge.example.org"],
    ["the shortest second piece", "x://", ""],
  ])("takes the host of a bridge made of %s", (_, text, host) => {
    // Here site_settings is itself the root element; it need not be nested in another one.
    const xml = `<site_settings><primary_bridge>${text}</primary_bridge><alternate_bridge>a://b</alternate_bridge></site_settings>`;
    expect(RemoteConfig.fromXml(xml).primaryBridge).toBe(host);
  });

  // Each pattern names the element or rule at fault, so that a document refused for some unrelated
  // reason does not pass. In "a:b" the second piece is "b", too short to hold the two slashes.
  it.each([
    ["not well-formed XML", "<site_settings><primary_bridge>ssl://h</site_settings>", /not well-formed/],
    ["an unquoted attribute", `<site_settings a=1>${BRIDGES}</site_settings>`, /not well-formed/],
    ["text after the root", `<site_settings>${BRIDGES}</site_settings>trailing`, /not well-formed/],
    ["no site_settings", "<root/>", /"site_settings" is missing/],
    [
      "no primary bridge",
      "<site_settings><alternate_bridge>a://b</alternate_bridge></site_settings>",
      /primary_bridge/,
    ],
    [
      "no alternate bridge",
      "<site_settings><primary_bridge>a://b</primary_bridge></site_settings>",
      /alternate_bridge/,
    ],
    [
      "a bridge of a host name only",
      site("").replace("ssl://primary.example.org:443", "primary.example.org"),
      /scheme/,
    ],
    [
      "a bridge whose second piece is one character",
      site("").replace("ssl://primary.example.org:443", "a:b"),
      /scheme/,
    ],
    ["a custom alert without key", site(alert("<can_respond_to>true</can_respond_to>")), /"key" is missing/],
    ["a custom alert without can_respond_to", site(alert("<key>k</key>")), /"can_respond_to" is missing/],
    ["a group without id", site("<group><name>n</name></group>"), /"id" is missing/],
    ["a group without name", site("<group><id>1</id></group>"), /"name" is missing/],
    [
      "a permission without group_id",
      site(
        GROUPS +
          permissions(
            "<group_category_permission><category_name>c</category_name></group_category_permission>",
          ),
      ),
      /"group_id" is missing/,
    ],
    [
      "a kept permission without category_name",
      site(GROUPS + permissions(permission("1", "x", "").replace("<category_name>x</category_name>", ""))),
      /"category_name" is missing/,
    ],
    [
      "a level without escalation_id",
      site(
        GROUPS +
          permissions(
            permission(
              "1",
              "c",
              "<escalation_level><secs_before_escalating>5</secs_before_escalating></escalation_level>",
            ),
          ),
      ),
      /"escalation_id" is missing/,
    ],
    [
      "a level without secs_before_escalating",
      site(
        GROUPS +
          permissions(
            permission("1", "c", "<escalation_level><escalation_id>1</escalation_id></escalation_level>"),
          ),
      ),
      /"secs_before_escalating" is missing/,
    ],
  ])("rejects a document with %s with the reader's own error", (_, xml, error) => {
    // The document is read twice because one toThrow checks either the error's class or its
    // message.
    expect(() => RemoteConfig.fromXml(xml)).toThrow(SiteXmlError);
    expect(() => RemoteConfig.fromXml(xml)).toThrow(error);
  });

  it.each([
    ["the longest key an alert line can carry", ALERT_TYPE_KEY_MAX_BYTES, true],
    ["a key one byte longer", ALERT_TYPE_KEY_MAX_BYTES + 1, false],
  ])("reads an alert type with %s only if a line can carry it", (_case, length, accepted) => {
    // The prefix counts towards the limit, so the filler is shortened by its 12 characters. All
    // characters are ASCII, which makes the length in characters equal to the length in bytes that
    // the limit is about.
    const key = "customalert." + "k".repeat(length - "customalert.".length);
    const xml = site(alert(`<key>${key}</key><can_respond_to>true</can_respond_to>`) + GROUPS);
    // The limit is inclusive: a key of exactly ALERT_TYPE_KEY_MAX_BYTES is read unchanged, and one
    // more byte refuses the whole document instead of shortening the key or skipping the alert.
    if (accepted) expect(RemoteConfig.fromXml(xml).customAlerts[0]?.key).toBe(key);
    else
      expect(() => RemoteConfig.fromXml(xml)).toThrow(/alert type key .* bytes; an alert line holds at most/);
  });

  it("does not require a category_name of a permission that is dropped", () => {
    // Group 9 is not in GROUPS. The same omission in a kept permission refuses the document, so
    // whether a permission is kept has to be settled before its category name is required.
    const dropped = "<group_category_permission><group_id>9</group_id></group_category_permission>";
    expect(RemoteConfig.fromXml(site(GROUPS + permissions(dropped))).groupPermissions).toEqual([]);
  });

  it("stores an unreadable number as absent and a level without targets as one empty id", () => {
    // Neither "one" nor "two" is a number, so the group and the permission both end up with an
    // absent id. The permission is kept all the same, and its level can be examined below.
    const config = RemoteConfig.fromXml(
      site(
        `<groups>${group("one", "Words")}</groups>` +
          permissions(permission("two", "c", level("1", "soon", []))),
      ),
    );
    expect(config.groups).toEqual([new Group(undefined, "Words")]);
    const [stored] = listFromJson(listToJson(config.escalationLevels), EscalationLevel.fromJson);
    // The absent time is written as null, because JSON has no undefined and would leave the key
    // out.
    expect(config.escalationLevels[0].toJson()).toEqual({
      escalationId: "1",
      secondsBeforeEscalating: null,
      targetGroupIds: "",
    });
    expect(stored.targetGroupIds).toEqual([""]);
  });

  it("fails fast on a document built to blow up entity expansion", () => {
    const entities = ['<!ENTITY lol "lol">'];
    // Each entity refers ten times to the one before it, and the first to lol itself. Expanded in
    // full, lol9 would be 10^9 copies of "lol", three billion characters.
    for (let i = 1; i <= 9; i++) entities.push(`<!ENTITY lol${i} "${`&lol${i - 1 || ""};`.repeat(10)}">`);
    const bomb = `<?xml version="1.0"?><!DOCTYPE site_settings [${entities.join("")}]><site_settings>${BRIDGES}<x>&lol9;</x></site_settings>`;
    const started = performance.now();
    // The reference is refused even though the document declares the entity. The time limit below
    // would catch a reader that expands first and fails afterwards.
    expect(() => RemoteConfig.fromXml(bomb)).toThrow(/entity not found/);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("never fetches an external entity", () => {
    const xml = `<!DOCTYPE site_settings [<!ENTITY ext SYSTEM "http://127.0.0.1:1/secret">]><site_settings>${BRIDGES}<x>&ext;</x></site_settings>`;
    // An entity declared with an outside address ends in the same error as one declared with its
    // text.
    expect(() => RemoteConfig.fromXml(xml)).toThrow(/entity not found/);
  });
});

describe("parseInteger", () => {
  // The largest number accepted is 2^53 - 1; from 2^53 on, a double can no longer tell
  // neighbouring whole numbers apart, so the result is undefined. A sign may precede hexadecimal
  // too, as "-0x10" gives -16, and leading zeros do not mean octal. "0b11" is refused although
  // Number() would read it as 3.
  it.each([
    ["42", 42],
    [" 42\n", 42],
    ["+7", 7],
    ["-1", -1],
    ["0x1F", 31],
    ["0xff", 255],
    ["-0x10", -16],
    ["-0", 0],
    ["9".repeat(40), undefined],
    ["0x" + "f".repeat(40), undefined],
    ["007", 7],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", undefined],
    ["", undefined],
    ["0x", undefined],
    ["1.5", undefined],
    ["1 2", undefined],
    ["ten", undefined],
    ["0b11", undefined],
    ["--1", undefined],
  ])("reads %j as %s", (text, expected) => {
    // toBe tells -0 from 0, so the "-0" row also requires a result without a negative sign.
    expect(parseInteger(text)).toBe(expected);
  });
});

describe("JSON forms", () => {
  it.each([
    [
      new CustomAlert("customalert.fire", "fire", true, "Fire"),
      '{"key":"customalert.fire","image":"fire","canRespondTo":true,"displayName":"Fire"}',
      CustomAlert.fromJson,
    ],
    [new Group(3, "Porters"), '{"id":3,"name":"Porters"}', Group.fromJson],
    [new Group(undefined, "No id"), '{"id":null,"name":"No id"}', Group.fromJson],
    [
      new GroupPermission(3, "Staff", ["a", "b"]),
      '{"groupId":3,"categoryName":"Staff","escalationLevelListIds":"a,b"}',
      GroupPermission.fromJson,
    ],
    [
      new EscalationLevel("a", undefined, ["1", "2"]),
      '{"escalationId":"a","secondsBeforeEscalating":null,"targetGroupIds":"1,2"}',
      EscalationLevel.fromJson,
    ],
  ] as const)("writes %o with its keys in order and reads it back", (record, json, fromJson) => {
    // The text is compared, not the object, so the order of the keys counts as well. Lists of ids
    // are written as one comma-separated text, and an absent number as null.
    expect(JSON.stringify(record.toJson())).toBe(json);
    // The cast is for the type checker: the rows hold fromJson functions of four different
    // classes, which have no common result type.
    expect((fromJson as (value: unknown) => unknown)(JSON.parse(json))).toEqual(record);
  });

  it("keeps a list as one JSON array in order, and reads the empty setting as no items", () => {
    // Two groups are enough to show a change of order, both in the written array and after reading
    // it back.
    const groups = [new Group(1, "A"), new Group(2, "B")];
    expect(listToJson(groups)).toBe('[{"id":1,"name":"A"},{"id":2,"name":"B"}]');
    expect(listFromJson(listToJson(groups), Group.fromJson)).toEqual(groups);
    expect(listFromJson("", Group.fromJson)).toEqual([]);
  });
});
