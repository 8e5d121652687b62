import { CustomAlert, Group, listToJson } from "../../src/models/remote_config.ts";
import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import { BRIDGE_HOST, CONFIG_HASH, SITE_ID } from "../support/bridge_site.ts";

/**
 * A set-up device of the test site: everybody is in group 1, which has no escalation rule, so an
 * emergency goes to group 1 and is repeated every 5 s.
 */
export const SITE_SETTINGS: PreferenceSnapshot = {
  site_id: SITE_ID,
  config_hash: CONFIG_HASH,
  primary_bridge: BRIDGE_HOST,
  setup_site_complete: true,
  setup_complete: true,
  group_id: 1,
  groups: listToJson([new Group(1, "Front Desk")]),
  group_permissions: "[]",
  escalation_levels: "[]",
  custom_alerts: listToJson([new CustomAlert("customalert.default", "", true, "Default")]),
};
