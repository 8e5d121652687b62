/*
 * Checks how the stored alert types are decoded and how the chooser orders them, including the
 * difference between an absent setting and an empty list.
 */
import { CustomAlert, listToJson } from "../../models/remote_config.ts";
import { BUILT_IN_ALERT_TYPE, chooserOrder, decodeAlertTypes } from "./alert_types.ts";

const type = (key: string, displayName: string) => new CustomAlert(key, "", true, displayName);

describe("decodeAlertTypes", () => {
  it("gives the built-in type alone when nothing is stored", () => {
    expect(decodeAlertTypes("")).toEqual([BUILT_IN_ALERT_TYPE]);
    expect(BUILT_IN_ALERT_TYPE).toMatchObject({ key: "customalert.default", image: "", canRespondTo: true });
  });

  // "[]" is a site's own answer and stays empty; only "" brings in the built-in type. Decoding
  // does not sort, so Fire stays ahead of Default.
  it("gives no types for a site that lists none, and the stored types in stored order", () => {
    expect(decodeAlertTypes("[]")).toEqual([]);
    const stored = [type("customalert.fire", "Fire"), type("customalert.default", "Default")];
    expect(decodeAlertTypes(listToJson(stored))).toEqual(stored);
  });
});

describe("chooserOrder", () => {
  // "Zulu default" leads because of its key, not its name. "Émile" comes last because É is code
  // unit 201, above z at 122; a locale-aware comparison would put it before "zeta".
  it("puts the default type first, then the others by display name in code unit order", () => {
    const types = [
      type("customalert.b", "beta"),
      type("customalert.default", "Zulu default"),
      type("customalert.a", "Alpha"),
      type("customalert.e", "Émile"),
      type("customalert.z", "zeta"),
    ];
    expect(chooserOrder(types).map((t) => t.displayName)).toEqual([
      "Zulu default",
      "Alpha",
      "beta",
      "zeta",
      "Émile",
    ]);
  });

  // Array sort works in place, so chooserOrder must sort a copy.
  it("leaves the given list as it was", () => {
    const types = [type("customalert.b", "b"), type("customalert.a", "a")];
    chooserOrder(types);
    expect(types.map((t) => t.displayName)).toEqual(["b", "a"]);
  });
});
