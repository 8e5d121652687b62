/*
 * Feeds sequences of bridge lines to HeldLines and checks which still wait and in what order.
 * Small builders make lines that differ in alert, target list or a free field, so a test can tell
 * an older copy from its replacement.
 */
import { HeldLines } from "./held_lines.ts";

/**
 * The targets land in field 10, which counts towards sameness, and the place in field 8, which
 * does not; "Yard" thus marks a newer copy of the same line.
 */
const emergency = (id: string, targets: string, place = "Office") =>
  `1|s|EMERGENCY|${id}|customalert.fire|0A1B2C3D4E5F|127.0.0.1|S-1-5-7|${place}|3|${targets}|Sam|EPSG:4326|null|555|A`;
const over = (id: string, name = "Sam") => `1|s|EMERGENCYOVER|${id}|${name}`;
const attend = (id: string, place = "Office") => `1|s|ATTENDINGEMERGENCY|${id}|System-defined|X|${place}`;

describe("HeldLines", () => {
  it.each([
    [
      "keeps lines of different alerts and kinds in order",
      [over("a"), attend("b"), over("b")],
      [over("a"), attend("b"), over("b")],
    ],
    [
      "keeps only the newer of two ends of one alert",
      [over("a", "Old"), attend("b"), over("a", "New")],
      [attend("b"), over("a", "New")],
    ],
    [
      "keeps only the newer response to one alert",
      [attend("a", "Hall"), attend("a", "Gate")],
      [attend("a", "Gate")],
    ],
    [
      "keeps one copy of an emergency per target list, so that each line of a split list waits",
      [emergency("a", "1,2"), emergency("a", "3"), emergency("a", "1,2", "Yard")],
      [emergency("a", "3"), emergency("a", "1,2", "Yard")],
    ],
    [
      "drops the waiting emergency lines of an alert when its end comes, and no other alert's",
      [emergency("a", "1"), emergency("b", "1"), emergency("a", "2"), over("a")],
      [emergency("b", "1"), over("a")],
    ],
  ])("%s", (_case, sent, waiting) => {
    const held = new HeldLines();
    held.holdAll(sent);
    // The size is read before take, which empties the store.
    expect(held.size).toBe(waiting.length);
    expect(held.take()).toEqual(waiting);
    expect(held.take()).toEqual([]);
  });

  it("is bounded by the alerts, not by how often they are sent", () => {
    const held = new HeldLines();
    for (let repeat = 0; repeat < 1_000; repeat++) {
      held.hold(emergency("a", "1"));
      held.hold(attend("b"));
    }
    // The end of "c" removes nothing, so it waits beside the one line left for "a" and the one for
    // "b".
    held.hold(over("c"));
    expect(held.size).toBe(3);
  });
});
