/*
 * Pins the route table and the two functions that guard it: exact name lookup, and the reading of
 * map arguments from an untyped value.
 */
import { describe, expect, it } from "vitest";
import { ROUTE_PAGE_KINDS, RouteNames, readMapRouteArguments, routeNamed } from "./router_names.ts";

describe("routeNamed", () => {
  it("knows every route name, each with its page kind", () => {
    for (const name of Object.values(RouteNames)) expect(routeNamed(name)).toBe(name);
    // The loop above proves that no name is missing from the map; equal sizes then rule out extra
    // entries.
    expect(ROUTE_PAGE_KINDS.size).toBe(Object.values(RouteNames).length);
    // A map iterates in insertion order, so moving entries in the table can fail this check as
    // well as changing a kind.
    expect([...ROUTE_PAGE_KINDS].filter(([, kind]) => kind === "fade").map(([name]) => name)).toEqual([
      "splash",
      "welcome",
      "home",
    ]);
    expect(
      [...ROUTE_PAGE_KINDS].filter(([, kind]) => kind === "fullScreenDialog").map(([name]) => name),
    ).toEqual(["setup_site", "alert", "map"]);
  });

  it.each(["Home", "home ", " home", "", "unknown", "setup-site"])(
    "finds no route for %j, which shows the not-found page",
    (name) => {
      expect(routeNamed(name)).toBeUndefined();
    },
  );
});

describe("readMapRouteArguments", () => {
  it.each([
    [
      { latitude: "52.25", longitude: "-1.5" },
      { latitude: "52.25", longitude: "-1.5" },
    ],
    [{}, { latitude: "", longitude: "" }],
    [{ latitude: "1" }, { latitude: "1", longitude: "" }],
  ])("reads %j as %j", (args, expected) => {
    expect(readMapRouteArguments(args)).toEqual(expected);
  });

  // The list needs its own refusal: it is an object whose values are all texts, so otherwise it
  // would read as two empty coordinates.
  it.each([
    ["no arguments", undefined],
    ["a text", "52.25,-1.5"],
    ["a list", ["52.25", "-1.5"]],
    ["numbers instead of texts", { latitude: 52.25, longitude: -1.5 }],
  ])("refuses %s", (_case, args) => {
    expect(() => readMapRouteArguments(args)).toThrow(TypeError);
  });
});
