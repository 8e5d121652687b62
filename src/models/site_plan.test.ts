/*
 * Checks how untyped configuration values become a site plan or a list of named places. A broken
 * plan is refused whole with one console error, while a bad place is dropped and its neighbours
 * stay. The console is replaced by a spy where the number of reports matters.
 */
import { namedPlacesFrom, sitePlanFrom } from "./site_plan.ts";

/**
 * The south-west corner must be smaller in both numbers; the refusal cases below each spoil this
 * valid base.
 */
const plan = { image: "site/plan.svg", southWest: [52.248, -1.504], northEast: [52.252, -1.496] };

describe("sitePlanFrom", () => {
  it("reads a picture with its corners and its credit", () =>
    expect(sitePlanFrom({ ...plan, attribution: "Site plan © Tarnwick" })).toEqual({
      image: "site/plan.svg",
      south: 52.248,
      west: -1.504,
      north: 52.252,
      east: -1.496,
      attribution: "Site plan © Tarnwick",
    }));

  // An absent setting returns before validation, so it stays silent, unlike a broken one.
  it("has no plan when the configuration names none, and says nothing", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(sitePlanFrom(undefined)).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it.each([
    ["no picture", { ...plan, image: "" }],
    ["a corner missing", { image: plan.image, southWest: plan.southWest }],
    ["corners the wrong way round", { ...plan, southWest: plan.northEast, northEast: plan.southWest }],
    ["a latitude beyond 90", { ...plan, northEast: [95, -1.496] }],
    ["a corner as text", { ...plan, southWest: ["52.248", "-1.504"] }],
    ["a list", [plan]],
  ])("draws no plan, and says so, for %s", (_case, value) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(sitePlanFrom(value)).toBeUndefined();
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });
});

describe("namedPlacesFrom", () => {
  // Each rejected entry fails differently: empty name, latitude as text, longitude 200 beyond 180,
  // and a bare string.
  it("keeps the places with a name and a position, and leaves out the rest", () =>
    expect(
      namedPlacesFrom([
        { name: " Main Building ", latitude: 52.25, longitude: -1.5 },
        { name: "", latitude: 52.25, longitude: -1.5 },
        { name: "Nowhere", latitude: "52.25", longitude: -1.5 },
        { name: "Off the globe", latitude: 52.25, longitude: 200 },
        "Car park",
      ]),
    ).toEqual([{ name: "Main Building", latitude: 52.25, longitude: -1.5 }]));

  it("has none when the configuration names none", () => expect(namedPlacesFrom(undefined)).toEqual([]));
});
