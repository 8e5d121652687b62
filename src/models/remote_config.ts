import type { Element } from "@xmldom/xmldom";
import { ALERT_TYPE_KEY_MAX_BYTES, utf8Length } from "./line_budget.ts";
import { children, descendants, parseSiteXml, requiredChild, SiteXmlError, textOf } from "./site_xml.ts";

export { SiteXmlError } from "./site_xml.ts";

export const EVERYONE_ELSE_GROUP_ID = -1;
export const EVERYONE_ELSE_GROUP_NAME = "Everyone Else";
export const MISSING_ALERT_IMAGE = "missing_alert_image.png";

export interface CustomAlertJson {
  key: string;
  image: string;
  canRespondTo: boolean;
  displayName: string;
}

export interface GroupJson {
  id: number | null;
  name: string;
}

export interface GroupPermissionJson {
  groupId: number | null;
  categoryName: string;
  escalationLevelListIds: string;
}

export interface EscalationLevelJson {
  escalationId: string;
  secondsBeforeEscalating: number | null;
  targetGroupIds: string;
}

/** An alert type of the site; "customalert.default" stands for the default one. */
export class CustomAlert {
  constructor(
    readonly key: string,
    /** The picture's name, without directory and without extension. */
    readonly image: string,
    readonly canRespondTo: boolean,
    readonly displayName: string,
  ) {}

  toJson(): CustomAlertJson {
    return {
      key: this.key,
      image: this.image,
      canRespondTo: this.canRespondTo,
      displayName: this.displayName,
    };
  }

  static fromJson(json: CustomAlertJson): CustomAlert {
    return new CustomAlert(json.key, json.image, json.canRespondTo, json.displayName);
  }
}

/** A response group; id -1 is the implicit group "Everyone Else". */
export class Group {
  constructor(
    readonly id: number | undefined,
    readonly name: string,
  ) {}

  toJson(): GroupJson {
    return { id: this.id ?? null, name: this.name };
  }

  static fromJson(json: GroupJson): Group {
    return new Group(json.id ?? undefined, json.name);
  }
}

/** The escalation rule of one group: the ids of its levels, in order. */
export class GroupPermission {
  constructor(
    readonly groupId: number | undefined,
    readonly categoryName: string,
    readonly escalationLevelListIds: readonly string[],
  ) {}

  toJson(): GroupPermissionJson {
    return {
      groupId: this.groupId ?? null,
      categoryName: this.categoryName,
      escalationLevelListIds: this.escalationLevelListIds.join(","),
    };
  }

  static fromJson(json: GroupPermissionJson): GroupPermission {
    return new GroupPermission(
      json.groupId ?? undefined,
      json.categoryName,
      json.escalationLevelListIds.split(","),
    );
  }
}

/** One step of an escalation: who receives the alert from this level on, and for how long. */
export class EscalationLevel {
  constructor(
    readonly escalationId: string,
    readonly secondsBeforeEscalating: number | undefined,
    readonly targetGroupIds: readonly string[],
  ) {}

  toJson(): EscalationLevelJson {
    return {
      escalationId: this.escalationId,
      secondsBeforeEscalating: this.secondsBeforeEscalating ?? null,
      targetGroupIds: this.targetGroupIds.join(","),
    };
  }

  static fromJson(json: EscalationLevelJson): EscalationLevel {
    return new EscalationLevel(
      json.escalationId,
      json.secondsBeforeEscalating ?? undefined,
      json.targetGroupIds.split(","),
    );
  }
}

/** The JSON text under which the settings store keeps a list of records. */
export function listToJson(items: readonly { toJson(): object }[]): string {
  return JSON.stringify(items.map((item) => item.toJson()));
}

/** Decodes a list kept by `listToJson`; the empty text of an absent setting is the empty list. */
export function listFromJson<J, T>(text: string, fromJson: (json: J) => T): T[] {
  if (text === "") return [];
  return (JSON.parse(text) as J[]).map(fromJson);
}

/** One parsed "site.xml". */
export class RemoteConfig {
  constructor(
    readonly primaryBridge: string,
    readonly alternateBridge: string,
    readonly customAlerts: readonly CustomAlert[],
    readonly groups: readonly Group[],
    readonly groupPermissions: readonly GroupPermission[],
    /** Every level of every permission, in document order. */
    readonly escalationLevels: readonly EscalationLevel[],
  ) {}

  /** Parses a whole document or throws; never yields part of a configuration. */
  static fromXml(text: string): RemoteConfig {
    const document = parseSiteXml(text);
    const site = descendants(document, "site_settings")[0];
    if (!site) throw new SiteXmlError('"site_settings" is missing');
    const primaryBridge = bridgeHost(requiredChild(site, "primary_bridge"));
    const alternateBridge = bridgeHost(requiredChild(site, "alternate_bridge"));
    const customAlerts = descendants(site, "custom_alert").map(readCustomAlert);

    const groupElements = descendants(document, "group");
    if (groupElements.length === 0) {
      const everyone = new Group(EVERYONE_ELSE_GROUP_ID, EVERYONE_ELSE_GROUP_NAME);
      return new RemoteConfig(primaryBridge, alternateBridge, customAlerts, [everyone], [], []);
    }
    const groups = groupElements.map(
      (group) =>
        new Group(parseInteger(textOf(requiredChild(group, "id"))), textOf(requiredChild(group, "name"))),
    );

    const groupIds = new Set(groups.map((group) => group.id));
    const groupPermissions: GroupPermission[] = [];
    const escalationLevels: EscalationLevel[] = [];
    const permissionList = children(site, "group_category_permission_list")[0];
    for (const permission of permissionList ? descendants(permissionList, "group_category_permission") : []) {
      const groupId = parseInteger(textOf(requiredChild(permission, "group_id")));
      if (!groupIds.has(groupId)) continue;
      const levelList = children(permission, "escalation_level_list")[0];
      if (!levelList) continue;
      const levels = descendants(levelList, "escalation_level").map(readEscalationLevel);
      const categoryName = textOf(requiredChild(permission, "category_name"));
      escalationLevels.push(...levels);
      groupPermissions.push(
        new GroupPermission(
          groupId,
          categoryName,
          levels.map((level) => level.escalationId),
        ),
      );
    }
    return new RemoteConfig(
      primaryBridge,
      alternateBridge,
      customAlerts,
      groups,
      groupPermissions,
      escalationLevels,
    );
  }
}

function readCustomAlert(alert: Element): CustomAlert {
  const key = textOf(requiredChild(alert, "key"));
  // Every EMERGENCY line carries the key: one too long for any line could never be raised.
  if (utf8Length(key) > ALERT_TYPE_KEY_MAX_BYTES) {
    throw new SiteXmlError(
      `the alert type key "${key.slice(0, 40)}…" has ${utf8Length(key)} bytes; an alert line holds at most ${ALERT_TYPE_KEY_MAX_BYTES}`,
    );
  }
  const image = children(alert, "image_resource_name")[0];
  const displayName = children(alert, "display_name")[0];
  const canRespondTo = textOf(requiredChild(alert, "can_respond_to")).toLowerCase() === "true";
  return new CustomAlert(
    key,
    image ? textOf(image) : MISSING_ALERT_IMAGE,
    canRespondTo,
    displayName ? textOf(displayName) : "",
  );
}

function readEscalationLevel(level: Element): EscalationLevel {
  const escalationId = textOf(requiredChild(level, "escalation_id"));
  const seconds = parseInteger(textOf(requiredChild(level, "secs_before_escalating")));
  return new EscalationLevel(escalationId, seconds, descendants(level, "target_group_id").map(textOf));
}

/**
 * The host of a "scheme://host[:port]" text: the second ":"-separated piece without its leading "//".
 */
function bridgeHost(element: Element): string {
  const text = textOf(element);
  const pieces = text.split(":");
  if (pieces.length < 2 || pieces[1].length < 2) {
    throw new SiteXmlError(`"${element.nodeName}" is not of the form scheme://host[:port]`);
  }
  return pieces[1].substring(2);
}

const INTEGER = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a decimal or "0x" hexadecimal integer with an optional sign, ignoring surrounding white space.
 * Anything else, and any value beyond what a JavaScript number holds exactly, is absent.
 */
export function parseInteger(text: string): number | undefined {
  const match = INTEGER.exec(text.trim());
  if (!match) return undefined;
  const [, sign, hex, decimal] = match;
  // Beyond 2^53 the nearest number is itself beyond it, so an inexact read never passes as safe.
  const magnitude = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return sign === "-" && magnitude !== 0 ? -magnitude : magnitude;
}
