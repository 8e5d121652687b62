import { DOMParser } from "@xmldom/xmldom";
import type { Document, Element, Node } from "@xmldom/xmldom";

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
    const document = parseXml(text);
    const site = firstDescendant(document, "site_settings");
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

    const groupPermissions: GroupPermission[] = [];
    const escalationLevels: EscalationLevel[] = [];
    const permissionList = children(site, "group_category_permission_list")[0];
    for (const permission of permissionList ? descendants(permissionList, "group_category_permission") : []) {
      const groupId = parseInteger(textOf(requiredChild(permission, "group_id")));
      if (!groups.some((group) => group.id === groupId)) continue;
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

/** A "site.xml" that parsed as XML but lacks what a configuration needs. */
export class SiteXmlError extends Error {
  constructor(problem: string) {
    super(`site.xml: ${problem}`);
    this.name = "SiteXmlError";
  }
}

function readCustomAlert(alert: Element): CustomAlert {
  const key = textOf(requiredChild(alert, "key"));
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
  const magnitude = hex !== undefined ? BigInt("0x" + hex) : BigInt(decimal);
  const value = Number(sign === "-" ? -magnitude : magnitude);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Entities declared in a document type are never expanded (and external ones never fetched): a
 * reference to one is an error, so an expansion bomb fails at its first reference.
 */
function parseXml(text: string): Document {
  const parser = new DOMParser({
    onError: (level, message) => {
      // U+FFFD is a legal character; every other report, warnings included, marks malformed XML.
      if (level === "warning" && message.startsWith("Unicode replacement character")) return;
      throw new SiteXmlError(`not well-formed XML: ${message}`);
    },
  });
  return parser.parseFromString(text, "text/xml");
}

/** All text and character data inside the element, nested ones included, white space kept. */
function textOf(node: Node): string {
  let text = "";
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === child.TEXT_NODE || child.nodeType === child.CDATA_SECTION_NODE) {
      text += child.nodeValue ?? "";
    } else if (child.nodeType === child.ELEMENT_NODE) {
      text += textOf(child);
    }
  }
  return text;
}

function children(parent: Element, name: string): Element[] {
  return Array.from(parent.childNodes).filter(
    (child): child is Element => child.nodeType === child.ELEMENT_NODE && child.nodeName === name,
  );
}

function requiredChild(parent: Element, name: string): Element {
  const child = children(parent, name)[0];
  if (!child) throw new SiteXmlError(`"${name}" is missing in "${parent.nodeName}"`);
  return child;
}

function descendants(root: Document | Element, name: string): Element[] {
  return Array.from(root.getElementsByTagName(name));
}

function firstDescendant(root: Document, name: string): Element | undefined {
  return descendants(root, name)[0];
}
