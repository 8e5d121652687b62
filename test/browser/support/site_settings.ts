/*
 * Two ready-made preference snapshots of a device whose setup is finished. The entries of
 * SITE_SETTINGS refer to one another by id: group 12 is the user's group and also the one named by
 * the permission and the escalation level, level "A" links those two, and both alert settings name
 * a key from the custom alerts. A changed id has to change in those places too.
 */
import {
  CustomAlert,
  EscalationLevel,
  Group,
  GroupPermission,
  listToJson,
} from "../../../src/models/remote_config.ts";
import type { PreferenceSnapshot } from "../../../src/platform/preferences.ts";

/**
 * DESK_SETTINGS has a uuid of its own, so the two snapshots stand for different devices.
 */
export const DEVICE_ID = "0A1B2C3D4E5F";

/** A device set up at a site with three groups and four alert types, the user in "Reception". */
export const SITE_SETTINGS: PreferenceSnapshot = {
  site_id: "SITE42",
  config_hash: "HASH",
  primary_bridge: "bridge.site.test",
  setup_site_complete: true,
  setup_complete: true,
  uuid: DEVICE_ID,
  name: "Sam Sample",
  phone: "555 012 345",
  group_id: 12,
  groups: listToJson([new Group(12, "Reception"), new Group(15, "Security"), new Group(16, "Managers")]),
  group_permissions: listToJson([new GroupPermission(12, "Staff", ["A"])]),
  escalation_levels: listToJson([new EscalationLevel("A", 10, ["12"])]),
  custom_alerts: listToJson([
    new CustomAlert("customalert.medical", "medical", true, "Medical"),
    new CustomAlert("customalert.default", "", true, "Standard"),
    new CustomAlert("customalert.intruder", "intruder", true, "Intruder"),
    new CustomAlert("customalert.fire", "fire", true, "Fire"),
  ]),
  default_custom_alert: "customalert.medical",
  current_custom_alert: "customalert.medical",
};

/** A desk station, "Main Reception", set up at a site. */
export const DESK_SETTINGS: PreferenceSnapshot = {
  site_id: "SITE42",
  config_hash: "HASH",
  primary_bridge: "bridge.site.test",
  setup_site_complete: true,
  setup_complete: true,
  uuid: "DE5C0000F00D",
  name: "Main Reception",
  phone: "555 0100",
};
