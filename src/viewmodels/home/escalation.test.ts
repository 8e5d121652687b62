/*
 * Checks which levels an emergency goes through and how long each waits. The plan helper joins the
 * real rule lookup and level selection to planEscalation, so each case covers the whole path from
 * group id to levels.
 */
import { EscalationLevel, GroupPermission } from "../../models/remote_config.ts";
import {
  escalationDelayMs,
  fallbackLevel,
  findGroupPermission,
  planEscalation,
  selectEscalationLevels,
} from "./escalation.ts";

const levelA = new EscalationLevel("A", 10, ["12"]);
const levelB = new EscalationLevel("B", 30, ["15", "16"]);
const levelC = new EscalationLevel("C", 20, ["20"]);
const stored = [levelA, levelB, levelC];

const plan = (groupId: number, permissions: GroupPermission[], levels = stored) =>
  planEscalation(
    groupId,
    (id) => findGroupPermission(permissions, id),
    (ids) => selectEscalationLevels(levels, ids),
  );

describe("planEscalation", () => {
  // The rule stored for -1 is ignored, since planEscalation returns the fallback before looking up
  // any rule.
  it("addresses everybody through one 5-second level when the user has no group", () => {
    const rules = [new GroupPermission(-1, "Everyone", ["A"])];
    expect(plan(-1, rules)).toEqual([new EscalationLevel("0", 5, ["0"])]);
  });

  // An empty id matches no stored level, so [""] ends in the fallback like unknown ids do.
  it.each([
    ["the group has no rule", [new GroupPermission(7, "Other", ["A"])]],
    ["the rule names no stored level", [new GroupPermission(12, "Staff", ["X", "Y"])]],
    ["the rule names no level at all", [new GroupPermission(12, "Staff", [""])]],
  ])("falls back to the group's own id when %s", (_case, rules) => {
    expect(plan(12, rules)).toEqual([new EscalationLevel("0", 5, ["12"])]);
  });

  // Filtering the stored A, B, C by the ids C and A gives A, C; the second rule for group 12 is
  // never reached.
  it("takes the levels of the group's first rule in stored order, whatever the rule's order", () => {
    const rules = [new GroupPermission(12, "Staff", ["C", "A"]), new GroupPermission(12, "Later", ["B"])];
    expect(plan(12, rules)).toEqual([levelA, levelC]);
  });

  it("keeps every stored level that carries a named id, including the same id twice", () => {
    const twin = new EscalationLevel("A", 3, ["99"]);
    expect(selectEscalationLevels([levelA, levelB, twin], ["A"])).toEqual([levelA, twin]);
  });
});

describe("escalationDelayMs", () => {
  // A stored 0 means no wait and must stay 0; only a missing delay becomes 5 seconds.
  it.each([
    [10, 10_000],
    [0, 0],
    [undefined, 5_000],
  ])("waits %s seconds as %i ms", (seconds, expected) => {
    expect(escalationDelayMs(new EscalationLevel("L", seconds, ["1"]))).toBe(expected);
  });

  it("gives the fallback level its 5 seconds", () => {
    expect(escalationDelayMs(fallbackLevel(3))).toBe(5_000);
  });
});
