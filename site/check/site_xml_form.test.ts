/*
 * Pins down siteXmlMistakes by breaking the sample site.xml in one place at a time and expecting a
 * mistake at that exact line and column. The unchanged sample must give an empty list, which is
 * the baseline for the other cases. The last group feeds some of the same broken texts to
 * RemoteConfig and expects no exception, so that strictness stays in the check and out of the
 * app's reader. The positions are those of the sample, so adding or removing lines there shifts
 * the numbers in the table.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { RemoteConfig } from "../../src/models/remote_config.ts";
import { siteXmlMistakes } from "./site_xml_form.ts";

const SAMPLE = readFileSync(join(import.meta.dirname, "../sample/site.xml"), "utf8");

/** The sample with one change, which must be found where it was made. */
const spoiled = (from: string, to: string) => {
  // Without this, a sample that no longer holds the text would come back from replace unchanged,
  // and the case would fail for a misleading reason. The table calls this while the tests are
  // being collected, so a miss shows up there and not inside a single test.
  expect(SAMPLE).toContain(from);
  // A string pattern replaces the first match alone, so text that occurs several times in the
  // sample is changed where it first stands.
  return SAMPLE.replace(from, to);
};

describe("the strict check of site.xml", () => {
  // A new rule or element form that the sample does not meet fails here first.
  it("finds nothing in the sample document", () => {
    expect(siteXmlMistakes(SAMPLE)).toEqual([]);
  });

  // A row holds the title, the broken text, the line, the column and the message, given whole as a
  // string or in part as a pattern. Columns count from 1. They point at the start of the offending
  // element, at the parent when an element is missing, and in the declaration at the attribute's
  // value: 1.0 starts at column 16 and UTF-8 at column 31.
  it.each<[string, string, number, number, string | RegExp]>([
    [
      "a misspelt element",
      spoiled("<display_name>Fire</display_name>", "<display_nam>Fire</display_nam>"),
      18,
      9,
      "<display_nam> is not a site.xml element here: did you mean <display_name>?",
    ],
    [
      "a boolean written as yes",
      spoiled("<can_respond_to>false", "<can_respond_to>yes"),
      31,
      9,
      "<can_respond_to>yes</can_respond_to> is not true or false",
    ],
    [
      "an encoding that does not exist",
      spoiled('encoding="UTF-8"', 'encoding="UTF-9"'),
      1,
      31,
      'encoding="UTF-9" is not a character set: write <?xml version="1.0" encoding="UTF-8"?>',
    ],
    [
      "an encoding other than the one the server names",
      spoiled('encoding="UTF-8"', 'encoding="ISO-8859-1"'),
      1,
      31,
      /^encoding="ISO-8859-1" is not the UTF-8 the config server names/,
    ],
    ["another XML version", spoiled('version="1.0"', 'version="2.0"'), 1, 16, /^version="2\.0" is not XML's/],
    [
      "an attribute",
      spoiled("<group>\n        <id>1</id>", '<group kind="staff">\n        <id>1</id>'),
      36,
      7,
      "<group> takes no attribute kind: remove it",
    ],
    [
      "an element the app does not know",
      spoiled("<name>Security</name>", "<name>Security</name><colour>red</colour>"),
      38,
      30,
      "<colour> is not a site.xml element here: <group> holds <id>, <name>",
    ],
    [
      "a group id that is no number",
      spoiled("<id>2</id>", "<id>two</id>"),
      41,
      9,
      /^<id>two<\/id> is not a whole number/,
    ],
    [
      "seconds that are not a number",
      spoiled("<secs_before_escalating>20<", "<secs_before_escalating>twenty<"),
      58,
      13,
      /^<secs_before_escalating>twenty<\/secs_before_escalating> is not a whole number of seconds/,
    ],
    [
      "negative seconds",
      spoiled("<secs_before_escalating>20<", "<secs_before_escalating>-5<"),
      58,
      13,
      /is not a whole number of seconds, 0 or more/,
    ],
    [
      "a bridge without its scheme",
      spoiled("<primary_bridge>ssl://localhost:443", "<primary_bridge>localhost"),
      5,
      5,
      /^<primary_bridge>localhost<\/primary_bridge> is not scheme:\/\/host:port/,
    ],
    [
      "an alert key without its prefix",
      spoiled("<key>customalert.fire</key>", "<key>fire</key>"),
      16,
      9,
      /^<key>fire<\/key> is not customalert\. and a name/,
    ],
    [
      "a group id given twice",
      spoiled("<id>2</id>", "<id>1</id>"),
      41,
      9,
      "group id 1 is given twice (first at line 37): give each its own",
    ],
    [
      "an alert key given twice",
      spoiled("<key>customalert.fire</key>", "<key>customalert.intruder</key>"),
      16,
      9,
      /^alert key customalert\.intruder is given twice \(first at line 10\)/,
    ],
    [
      "an escalation id given twice",
      spoiled("<escalation_id>reception-2<", "<escalation_id>reception-1<"),
      62,
      13,
      /^escalation id reception-1 is given twice/,
    ],
    [
      "a permission for a group that is not there",
      spoiled("<group_id>2</group_id>", "<group_id>7</group_id>"),
      78,
      9,
      "<group_id>7</group_id> names no <group>: use one of 1, 2, 3",
    ],
    [
      "an escalation to a group that is not there",
      spoiled(
        "<target_group_id>1</target_group_id>\n          </escalation_level>",
        "<target_group_id>9</target_group_id>\n          </escalation_level>",
      ),
      65,
      13,
      "<target_group_id>9</target_group_id> names no <group>: use one of 1, 2, 3 (or 0 for everybody)",
    ],
    [
      "a required element left out",
      spoiled("<can_respond_to>true</can_respond_to>\n      </custom_alert>", "</custom_alert>"),
      9,
      7,
      "<custom_alert> has no <can_respond_to>: add it",
    ],
    [
      "an element given twice that is given once",
      spoiled("<name>Security</name>", "<name>Security</name><name>Guards</name>"),
      38,
      30,
      "<group> holds one <name>, not more: remove this one",
    ],
    ["a DOCTYPE", spoiled("<site>", "<!DOCTYPE site>\n<site>"), 3, 1, "a <!DOCTYPE> is not read: remove it"],
  ])("fails %s with its line and column and the expected form", (_case, text, line, column, message) => {
    // A group whose id is wrong leaves the references to it without a group too.
    expect(siteXmlMistakes(text)).toContainEqual({
      line,
      column,
      text: message instanceof RegExp ? expect.stringMatching(message) : message,
    });
  });

  // The table above shows that the check reports these same three texts.
  it.each([
    ["<display_nam>", spoiled("<display_name>Fire</display_name>", "<display_nam>Fire</display_nam>")],
    ["<can_respond_to>yes", spoiled("<can_respond_to>false", "<can_respond_to>yes")],
    ['encoding="UTF-9"', spoiled('encoding="UTF-8"', 'encoding="UTF-9"')],
  ])("leaves the app's reader as tolerant as it was: %s is read all the same", (_case, text) => {
    // Asserts just that reading does not throw; the values that come out are not compared.
    expect(() => RemoteConfig.fromXml(text)).not.toThrow();
  });
});
