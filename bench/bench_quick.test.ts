/*
 * Runs the whole benchmark suite in its quick form and checks that the expected figures come out,
 * without judging how fast they are.
 */
import { runSuite } from "./suite.ts";

describe("the benchmarks", () => {
  it("each produce their figures in the quick form", { timeout: 120_000 }, async () => {
    const lines: string[] = [];
    const { figures } = await runSuite({ quick: true, print: (line) => lines.push(line) });
    const names = figures.map((figure) => figure.name).join("\n");
    expect(names).toMatch(/line code: build and sign an EMERGENCY/);
    expect(names).toMatch(/log entries/);
    expect(names).toMatch(/N=10: press → MessageEmergency p99/);
    expect(names).toMatch(/N=10: CPU per received alert/);
    expect(names).toMatch(/start-up from the service worker.s cache: first screen drawn/);
    // The figure's name is passed as the assertion message, so a NaN or infinite median says which
    // figure it belongs to.
    for (const figure of figures) expect(Number.isFinite(figure.value.median), figure.name).toBe(true);
    expect(lines.length).toBeGreaterThanOrEqual(figures.length);
  });
});
