/*
 * Checks how nicknames are sorted into mobile and desktop, and that the roster's running tally
 * still matches its entries after changes. The tally is read through the COUNT line, as
 * `countLine` writes it.
 */
import { countLine, isMobileNickname, Roster } from "./roster.ts";

/**
 * Drops the first two fields, the second being the signature, and leaves the type and the two
 * counts.
 */
const fields = (line: string) => line.split("|").slice(2);

describe("counting", () => {
  it.each([
    ["A3F9C0B12D4E6kQ7zPw", true],
    ["I3F9C0B12D4E6kQ7zPw", true],
    ["WORKSTATION7", false],
    ["alex", false],
  ])("counts %s as a mobile device: %s", (nickname, mobile) => {
    expect(isMobileNickname(nickname)).toBe(mobile);
  });

  it("writes desktop stations in field 3 and mobile devices in field 4 of a signed COUNT", () => {
    const roster = new Roster();
    for (const nick of ["A1", "I2", "WORKSTATION7", "Imac", "desk"]) roster.set(nick.toLowerCase(), nick);
    const line = countLine(roster);
    expect(line.split("|")[0]).toBe("1");
    expect(line.split("|")[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(fields(line)).toEqual(["COUNT", "2", "3"]);
  });

  it("keeps its tally through arrivals, departures, renames and a clear, and adds rosters up", () => {
    const members = new Roster();
    const relayed = new Roster();
    // Setting "a1" twice must count it once: `set` takes the old entry off the tally before adding
    // the new one.
    members.set("a1", "A1").set("w1", "W1").set("a1", "A1");
    relayed.set("i9", "I9");
    expect(fields(countLine(members, relayed))).toEqual(["COUNT", "1", "2"]);
    // A member renamed from mobile to desktop, one gone twice, one never there.
    members.set("a1", "WDESK");
    expect(members.delete("w1")).toBe(true);
    expect(members.delete("w1")).toBe(false);
    expect(members.delete("i404")).toBe(false);
    // "WDESK" is the one desktop station and "I9" the one mobile device; the undefined roster adds
    // nothing.
    expect(fields(countLine(members, undefined, relayed))).toEqual(["COUNT", "1", "1"]);
    relayed.clear();
    expect(fields(countLine(members, relayed))).toEqual(["COUNT", "1", "0"]);
    expect(fields(countLine())).toEqual(["COUNT", "0", "0"]);
  });
});
