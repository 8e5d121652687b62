/*
 * Drives the group and alert type pickers against a ScreenDevice, checking what each one lists,
 * what it stores and which screen is left open. GroupViewModel takes its services from the locator
 * when constructed and reads the store only in initialise, so the helpers create the device and
 * its settings first, then the screens, then the view model. Topic changes run in the background,
 * so the tests call settle before looking at the push log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { locator } from "../locator.ts";
import { CustomAlert, Group, listToJson } from "../models/remote_config.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { CustomAlertsViewModel } from "./custom_alerts_view_model.ts";
import { GroupViewModel } from "./group_view_model.ts";
import { ScreenDevice, settle, SITE_ID } from "./screen_harness.fixture.ts";

/**
 * Id -1 stands for no group and adds no topic of its own, while id 7 adds the topic that ends in
 * "-7".
 */
const GROUPS = listToJson([new Group(7, "Security"), new Group(-1, "Everyone Else")]);

describe("GroupViewModel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function groupScreen(groupId: number) {
    const device = await ScreenDevice.create({
      settings: { site_id: SITE_ID, group_id: groupId, groups: GROUPS },
    });
    // Maps -1 to "" just as groupTopic does, so that the topics held at the start are the ones
    // onSelectGroup will leave.
    await locator.get(IPushNotificationService).init(SITE_ID, groupId === -1 ? "" : String(groupId));
    await settle();
    device.openScreen("home");
    // The picker goes on top of home because onSelectGroup ends with goBack, which needs a screen
    // to return to.
    device.openScreen("group");
    const vm = new GroupViewModel();
    vm.initialise();
    return { device, vm };
  }

  // Each row gives the old group, the new group, the expected log and the topics left, in sorted
  // order. The site topic is left and joined again in both directions; only the "-7" topic
  // differs.
  it.each([
    [
      -1,
      7,
      [
        `Unsubscribe from topic ${SITE_ID}`,
        `Subscribe to topic ${SITE_ID}`,
        `Subscribe to topic ${SITE_ID}-7`,
      ],
      [SITE_ID, `${SITE_ID}-7`],
    ],
    [
      7,
      -1,
      [
        `Unsubscribe from topic ${SITE_ID}`,
        `Unsubscribe from topic ${SITE_ID}-7`,
        `Subscribe to topic ${SITE_ID}`,
      ],
      [SITE_ID],
    ],
  ])("moves the push topics from group %d to group %d and closes", async (from, to, logged, topics) => {
    const { device, vm } = await groupScreen(from);
    // The start-up subscriptions are logged too, so only entries after this point belong to the
    // selection.
    const before = device.adminLog.length;

    vm.onSelectGroup(to);
    await settle();

    // The order matters: both groups share the site topic, so joining before leaving would end
    // with the device off it.
    expect(device.adminLog.slice(before)).toEqual(logged);
    expect([...device.platform.push.topics].sort()).toEqual(topics);
    expect(device.storage.groupId).toBe(to);
    expect(device.navigator.routeNames).toEqual(["home"]);
  });

  it("lists the stored groups and marks the user's", async () => {
    const { vm } = await groupScreen(7);

    expect(vm.groups.map((group) => group.name)).toEqual(["Security", "Everyone Else"]);
    expect(vm.selectedGroupId).toBe(7);
  });

  it("has no groups to offer when none are stored", async () => {
    await ScreenDevice.create();
    const vm = new GroupViewModel();
    // Before initialise the list is the field's initial value, a single group; initialise then
    // replaces it with the stored list, which is empty here.
    expect(vm.groups.map((group) => group.name)).toEqual(["Everyone Else"]);

    vm.initialise();

    expect(vm.groups).toEqual([]);
    expect(vm.noGroupsText).toBe("No Groups Currently Available");
  });
});

describe("CustomAlertsViewModel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Without an argument the setting stays absent, which is a different case from a stored "[]":
  // the first offers the built-in type, the second nothing.
  async function alertTypes(customAlerts?: string) {
    const device = await ScreenDevice.create({
      settings: customAlerts === undefined ? {} : { custom_alerts: customAlerts },
    });
    device.openScreen("home");
    device.openScreen("custom_alerts");
    const vm = new CustomAlertsViewModel();
    vm.initialise();
    return { device, vm };
  }

  it("lists the default type first and the others by display name", async () => {
    const { vm } = await alertTypes(
      listToJson([
        new CustomAlert("customalert.medical", "medical", true, "Medical"),
        new CustomAlert("customalert.default", "", true, "Default"),
        new CustomAlert("customalert.fire", "fire", true, "Fire"),
      ]),
    );

    expect(vm.customAlertTypes.map((type) => type.key)).toEqual([
      "customalert.default",
      "customalert.fire",
      "customalert.medical",
    ]);
    expect(vm.selectedKey).toBe("customalert.default");
  });

  // The built-in type has an empty display name, so its row text has to come from the
  // translations.
  it("offers the built-in type, with a name of its own, when none is stored", async () => {
    const { device, vm } = await alertTypes();

    expect(vm.customAlertTypes.map((type) => vm.rowText(type))).toEqual([
      device.text("custom_alerts_default_name"),
    ]);
  });

  // The stored list holds no default type in either case. The built-in one is added only while it
  // is the current choice; with "customalert.fire" chosen, the site's two types stand alone.
  it.each([
    ["the built-in type, first, after site setup reset the choice to it", "customalert.default", true],
    ["only the site's types when one of them is chosen", "customalert.fire", false],
  ])("offers %s", async (_case, chosen, builtInFirst) => {
    const device = await ScreenDevice.create({
      settings: {
        custom_alerts: listToJson([
          new CustomAlert("customalert.medical", "medical", true, "Medical"),
          new CustomAlert("customalert.fire", "fire", true, "Fire"),
        ]),
        default_custom_alert: chosen,
      },
    });
    device.openScreen("custom_alerts");
    const vm = new CustomAlertsViewModel();
    vm.initialise();

    const keys = vm.customAlertTypes.map((type) => type.key);
    expect(keys).toEqual([
      ...(builtInFirst ? ["customalert.default"] : []),
      "customalert.fire",
      "customalert.medical",
    ]);
    // Whichever case applies, the selected key must be among the rows, or the picker would show no
    // selection.
    expect(keys).toContain(vm.selectedKey);
  });

  it("offers nothing for a stored list without entries", async () => {
    const { vm } = await alertTypes("[]");

    expect(vm.customAlertTypes).toEqual([]);
    expect(vm.noAlertTypesText).toBe("No Alert Types Currently Available");
  });

  it("stores the choice under both keys and closes", async () => {
    const { device, vm } = await alertTypes(
      listToJson([new CustomAlert("customalert.fire", "fire", true, "Fire")]),
    );

    vm.onSelectAlertType("customalert.fire");

    expect([device.storage.defaultCustomAlert, device.storage.currentCustomAlert]).toEqual([
      "customalert.fire",
      "customalert.fire",
    ]);
    expect(device.navigator.routeNames).toEqual(["home"]);
  });
});
