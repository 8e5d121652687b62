/*
 * Checks which page kind and content the router gives for a route name, either by comparing
 * content objects or by rendering them to static markup. The three screens cover one page kind
 * each: home fades, info is a plain page and map is a full-screen dialog. Each test builds its own
 * router, because fade screens are kept per instance.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { readMapRouteArguments } from "./router_names.ts";
import { Router } from "./router.tsx";

function Screen({ label }: { label: string }) {
  return <p>{label}</p>;
}

const screens = {
  home: () => <Screen label="home" />,
  info: () => <Screen label="info" />,
  map: (args: unknown) => {
    const { latitude, longitude } = readMapRouteArguments(args);
    return <Screen label={`${latitude},${longitude}`} />;
  },
};

const markup = (router: Router, routeName: string, args?: unknown) =>
  renderToStaticMarkup(<>{router.generateRoute({ routeName, arguments: args }).content}</>);

describe("Router", () => {
  it("shows the same screen object each time a fade route comes back", () => {
    const router = new Router(screens);
    const first = router.generateRoute({ routeName: "home" });
    const second = router.generateRoute({ routeName: "home" });
    expect(first.kind).toBe("fade");
    // Identity matters here: an equal but newly built element would fail, so the second call must
    // take the kept one.
    expect(second.content).toBe(first.content);
  });

  it("makes a new screen object for every other route", () => {
    const router = new Router(screens);
    const first = router.generateRoute({ routeName: "info" });
    expect(first.kind).toBe("page");
    expect(router.generateRoute({ routeName: "info" }).content).not.toBe(first.content);
  });

  it.each(["Home", "home ", "nowhere", ""])("shows the not-found page for %j", (name) => {
    const router = new Router(screens);
    expect(router.generateRoute({ routeName: name }).kind).toBe("page");
    expect(markup(router, name)).toContain("Page not found");
  });

  // "settings" passes the name check, but the empty table replaces the default screens, so no
  // builder is found.
  it("shows the not-found page for a known route whose screen is not there", () => {
    expect(markup(new Router({}), "settings")).toContain("Page not found");
  });

  // Absent keys are read as "", so an empty object leaves just the comma between the two texts.
  it.each([
    [{ latitude: "52.25", longitude: "-1.5" }, "52.25,-1.5"],
    [{}, ","],
  ])("gives the map screen the texts of its arguments %j", (args, shown) => {
    const router = new Router(screens);
    expect(router.generateRoute({ routeName: "map", arguments: args }).kind).toBe("fullScreenDialog");
    expect(markup(router, "map", args)).toBe(`<p>${shown}</p>`);
  });

  // Nothing is rendered here: the builder reads its arguments inside `generateRoute`, so the
  // number 52 throws there.
  it("refuses map arguments that are not texts", () => {
    expect(() =>
      new Router(screens).generateRoute({ routeName: "map", arguments: { latitude: 52 } }),
    ).toThrow(TypeError);
  });
});
