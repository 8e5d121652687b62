/*
 * Checks the sample site's XML as the app's own RemoteConfig parser reads it: its groups, its
 * escalation rules, and a picture for each custom alert. Paths are relative, so the tests must run
 * from the repository's root.
 */
import { readFileSync } from "node:fs";
import { RemoteConfig } from "../../src/models/remote_config.ts";

/**
 * Parsed at load and not in a setup hook, because it.each below needs the list of alerts while the
 * tests are still being collected.
 */
const config = RemoteConfig.fromXml(readFileSync("site/sample/site.xml", "utf8"));

describe("the sample site", () => {
  it("has three groups, several alert types and two escalation rules", () => {
    expect(config.groups.map((group) => [group.id, group.name])).toEqual([
      [1, "Security"],
      [2, "First Aid"],
      [3, "Reception"],
    ]);
    expect(config.customAlerts.length).toBeGreaterThanOrEqual(3);
    expect(config.groupPermissions.map((permission) => permission.groupId)).toEqual([3, 2]);
  });

  it("escalates every rule through levels that exist and reach only listed groups", () => {
    // Group ids are numbers but a level's targets are strings, so 1 has to become "1" for the
    // lookup to match.
    const groupIds = new Set(config.groups.map((group) => String(group.id)));
    const levels = new Map(config.escalationLevels.map((level) => [level.escalationId, level]));
    for (const permission of config.groupPermissions) {
      expect(permission.escalationLevelListIds.length).toBeGreaterThan(1);
      for (const id of permission.escalationLevelListIds) {
        const level = levels.get(id);
        // An id with no level gives undefined, which fails this expectation.
        expect(level?.secondsBeforeEscalating).toBeGreaterThan(0);
        expect(level?.targetGroupIds.every((target) => groupIds.has(target))).toBe(true);
      }
    }
  });

  it.each(config.customAlerts.map((alert) => [alert.key, alert.image]))(
    "has a picture for %s in assets/images",
    (_, image) => {
      const picture = readFileSync(`assets/images/${image}.png`);
      // A PNG file starts with one non-text byte and then these three letters.
      expect(picture.subarray(1, 4).toString()).toBe("PNG");
    },
  );
});
