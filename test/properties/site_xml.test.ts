import fc from "fast-check";
import { ciParameters } from "./settings.ts";
import { READER_HEAP_MB, readBounded, WALL_CLOCK_LIMIT_MS } from "./bounded_reader.ts";
import { anyTextProperty, documentsAtTheBounds, roundTripProperty } from "./site_xml.ts";

/** About three times what the costliest of them takes on a developer's machine; a square law needs hours. */
const BOUNDS_MS = 10_000;

describe("RemoteConfig.fromXml", () => {
  it("reads any text into a configuration or fails with the reader's own error, quickly", () => {
    fc.assert(anyTextProperty(), ciParameters(500));
  });

  it("reads a document written from a configuration back as that configuration", () => {
    fc.assert(roundTripProperty(), ciParameters());
  });
});

describe("RemoteConfig.fromXml at its bounds", () => {
  it.concurrent.each(documentsAtTheBounds().map(([name, text, outcome]) => [name, outcome, text] as const))(
    `takes a document of %s within ${BOUNDS_MS} ms of CPU time and ${READER_HEAP_MB} MB of heap: %s`,
    async (_, expected, text) => {
      const { cpuMs, outcome } = await readBounded(text);
      expect(outcome).toMatch(expected === "read" ? /^read$/ : /^refused: site\.xml: /);
      expect(cpuMs).toBeLessThan(BOUNDS_MS);
    },
    // A loaded machine stretches the wall clock, which is not what is measured here.
    WALL_CLOCK_LIMIT_MS + 10_000,
  );
});
