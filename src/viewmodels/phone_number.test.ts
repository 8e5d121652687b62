/*
 * Checks which typed texts `isPhoneNumber` takes and which it refuses.
 */
import { isPhoneNumber } from "./phone_number.ts";

describe("isPhoneNumber", () => {
  it.each([
    "555",
    "+44 20 7946 0958",
    "(020) 7946-0958",
    "0044-(0)20-7946 0958",
    " 2 3 4 ",
    "+33 1 23 45 67 89",
  ])("takes %j", (text) => expect(isPhoneNumber(text)).toBe(true));

  // "12" and "+ - ( )" hold permitted characters but too few digits; "555|012" has six digits and
  // fails on the separator alone.
  it.each([
    ["letters", "abc"],
    ["two digits", "12"],
    ["only signs", "+ - ( )"],
    ["empty", ""],
    ["a letter among digits", "555 0l2"],
    ["an extension mark", "555 012 ext 3"],
    ["a dot", "555.012.345"],
    ["the bridge's separator", "555|012"],
    ["a line break", "555\n012"],
    ["a slash", "555/012"],
  ])("refuses %s: %j", (_case, text) => expect(isPhoneNumber(text)).toBe(false));
});
