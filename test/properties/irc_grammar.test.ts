/*
 * Checks parseIrcLine in two ways: against the parts a message was written from, and against a
 * separate regular-expression reading of arbitrary lines.
 */
import fc from "fast-check";
import { ircGrammarProperty, ircRoundTripProperty } from "./irc_grammar.ts";
import { ciParameters } from "./settings.ts";

describe("parseIrcLine", () => {
  it("reads a message written from its parts back as those parts", () => {
    fc.assert(ircRoundTripProperty(), ciParameters());
  });

  it("reads any line as the message grammar does, without throwing", () => {
    fc.assert(ircGrammarProperty(), ciParameters(1000));
  });
});
