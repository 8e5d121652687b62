/*
 * Runs four fast-check properties against the activation codec, with run settings taken from
 * ciParameters. fc.assert throws when it finds a counterexample, and that fails the test.
 */
import fc from "fast-check";
import {
  doubleSubstitutionProperty,
  onlyIssuedCodesProperty,
  roundTripProperty,
  singleSubstitutionProperty,
} from "./activation_code.ts";
import { ciParameters } from "./settings.ts";

describe("the activation codec", () => {
  it("reads every issued code back as the site id and config hash put in", () => {
    fc.assert(roundTripProperty(), ciParameters());
  });

  it("refuses every code with one symbol changed", () => {
    // One run here decodes every single-symbol change of a code, not a sample.
    fc.assert(singleSubstitutionProperty(), ciParameters(40));
  });

  it("refuses codes with two symbols changed", () => {
    fc.assert(doubleSubstitutionProperty(), ciParameters(2000));
  });

  it("accepts no text that the issuer does not write", () => {
    fc.assert(onlyIssuedCodesProperty(), ciParameters(1000));
  });
});
