/*
 * Checks the reading of one received IRC line: example lines go through `parseIrcLine` and the
 * parts found are compared with those written beside them. Lines outside the grammar must still
 * give a result, with the command undefined rather than an exception. Nicknames cut from a prefix
 * are checked by examples and then, on random prefixes, against an older way of cutting them.
 */
import fc from "fast-check";
import { lastParam, parseIrcLine, prefixNick } from "./irc_line.ts";

describe("parseIrcLine", () => {
  it.each([
    ["PING :irc.test", { command: "PING", params: [], trailing: "irc.test" }],
    ["  PING :x y", { command: "PING", params: [], trailing: "x y" }],
    [
      ":nick!user@host PRIVMSG #SITE42 :1|abc|EMERGENCY|a :b",
      { prefix: "nick!user@host", command: "PRIVMSG", params: ["#SITE42"], trailing: "1|abc|EMERGENCY|a :b" },
    ],
    [
      "@time=2024-01-01T00:00:00Z :irc.test 001 A1 :Welcome home",
      {
        tags: "time=2024-01-01T00:00:00Z",
        prefix: "irc.test",
        command: "001",
        params: ["A1"],
        trailing: "Welcome home",
      },
    ],
    [":irc.test 353 me = #S :@a b", { command: "353", params: ["me", "=", "#S"], trailing: "@a b" }],
    [
      "PRIVMSG svc JOIN SITE42",
      { command: "PRIVMSG", params: ["svc", "JOIN", "SITE42"], trailing: undefined },
    ],
    ["PRIVMSG x :", { command: "PRIVMSG", params: ["x"], trailing: "" }],
    ["privmsg x a:b", { command: "PRIVMSG", params: ["x", "a:b"], trailing: undefined }],
  ])("reads %j", (raw, expected) => {
    // Keys that a row leaves out are not compared, while an explicit `trailing: undefined` is.
    // `raw` must be the text as received, leading spaces included.
    expect(parseIrcLine(raw)).toMatchObject({ raw, ...expected });
  });

  // A command is letters or exactly three digits, ended by a space or the end of the line: "12
  // two-digit" has a digit too few, and in "PING:x" a colon follows the letters.
  it.each([[""], [":prefix-only"], ["12 two-digit"], ["PING:x"], ["@tags-only"], ["** x"]])(
    "finds no command in %j",
    (raw) => {
      expect(parseIrcLine(raw).command).toBeUndefined();
    },
  );

  it("gives the nickname of a user prefix and the last parameter of either kind", () => {
    expect(prefixNick("A1!A1@127.0.0.1")).toBe("A1");
    expect(prefixNick("irc.test")).toBe("irc.test");
    expect(lastParam(parseIrcLine("PING irc.test"))).toBe("irc.test");
    expect(lastParam(parseIrcLine("PING a :b c"))).toBe("b c");
  });
});

describe("prefixNick", () => {
  /** How the nickname was read before it was read by position. */
  const splitBefore = (prefix: string | undefined) => prefix?.split("!")[0].split("@")[0];

  // "nick@host!user" is cut at the "!" to "nick@host" and then at the "@" to "nick", so the order
  // of the two marks does not matter.
  it.each([
    ["A1!A1@127.0.0.1", "A1"],
    ["irc.test", "irc.test"],
    ["nick@host", "nick"],
    ["nick@host!user", "nick"],
    ["!user@host", ""],
    ["@host", ""],
    ["", ""],
    [undefined, undefined],
  ])("reads %j as %j", (prefix, nick) => {
    expect(prefixNick(prefix)).toBe(nick);
  });

  it("reads any prefix as before", () => {
    // So small an alphabet makes "!" and "@" frequent: repeated, in either order or missing.
    const prefix = fc.stringMatching(/^[a-z!@.]{0,12}$/);
    fc.assert(
      fc.property(prefix, (text) => prefixNick(text) === splitBefore(text)),
      { numRuns: 2_000 },
    );
  });
});
