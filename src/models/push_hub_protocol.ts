import type { PushMessage } from "../platform/push_messaging.ts";

/**
 * The push hub's HTTP interface, shared by the hub and its clients:
 * - PUT / DELETE `/devices/<device>/topics/<topic>`: a device subscribes to or leaves a topic;
 * - GET `/devices/<device>/events`: Server-Sent Events, one `push` event per message, JSON data;
 * - PUT / DELETE `/devices/<device>/webpush`: the device hands in (JSON, as
 *   `PushSubscription.toJSON()` gives it) or withdraws its browser's push subscription, to which
 *   every EMERGENCY on its topics goes by Web Push;
 * - POST `/topics/<topic>/messages` with a bearer token: publish `{ data, notification? }`.
 * A device's requests carry "Authorization: Member <site> <proof>", the device's proof (purpose
 * "push") of membership of the site whose topics it asks for, unless the site takes anyone.
 */
export const PUSH_EVENT = "push";

const MEMBER_AUTHORIZATION = /^Member (\S+) (\S+ \S+)$/;

export function memberAuthorization(siteId: string, proof: string): string {
  return `Member ${siteId} ${proof}`;
}

/** The site and proof of a device's Authorization header, or undefined when it is not of that form. */
export function readMemberAuthorization(
  header: string | undefined,
): { readonly siteId: string; readonly proof: string } | undefined {
  const found = MEMBER_AUTHORIZATION.exec(header ?? "");
  return found ? { siteId: found[1]!, proof: found[2]! } : undefined;
}

/** The group topic of a site: the site's own topic, "-", and the group's number. */
export function groupTopicName(siteTopic: string, groupTopic: string): string {
  return `${siteTopic}-${groupTopic}`;
}

const GROUP_SUFFIX = /^-[0-9]+$/;

/** True for the site's own topic and its group topics. */
export function isTopicOfSite(topic: string, siteId: string): boolean {
  return topic === siteId || (topic.startsWith(siteId) && GROUP_SUFFIX.test(topic.slice(siteId.length)));
}

/**
 * Topic and device names: the characters that push topics allow, and never dots alone (".." would
 * climb out of the path once the address is resolved), so no name can change a path.
 */
const NAME = /^(?!\.+$)[A-Za-z0-9_.~-]{1,200}$/;

export function isValidPushName(name: string): boolean {
  return NAME.test(name);
}

function checkedName(name: string): string {
  if (!isValidPushName(name))
    throw new RangeError(`Not a valid push topic or device name: ${JSON.stringify(name)}`);
  return name;
}

export function deviceTopicPath(device: string, topic: string): string {
  return `/devices/${checkedName(device)}/topics/${checkedName(topic)}`;
}

export const WEB_PUSH_SEGMENT = "webpush";
/** Beside the subscription in a Web Push hand-in: the device's station id, which its own alerts carry. */
export const WEB_PUSH_STATION = "station";

export function deviceWebPushPath(device: string): string {
  return `/devices/${checkedName(device)}/${WEB_PUSH_SEGMENT}`;
}

export function deviceEventsPath(device: string): string {
  return `/devices/${checkedName(device)}/events`;
}

export function topicMessagesPath(topic: string): string {
  return `/topics/${checkedName(topic)}/messages`;
}

/** A JSON object whose every value is a text, as push data and HTTP headers are. */
export function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === "string")
  );
}

/** Reads a push message from outside input; anything that is not one gives undefined. */
export function readPushMessage(value: unknown): PushMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { messageId, data, notification } = value as Record<string, unknown>;
  if (messageId !== undefined && typeof messageId !== "string") return undefined;
  if (!isTextRecord(data)) return undefined;
  if (notification !== undefined && !isTextRecord(notification)) return undefined;
  return {
    ...(messageId === undefined ? {} : { messageId }),
    data: { ...data },
    ...(notification === undefined
      ? {}
      : { notification: { title: notification.title, body: notification.body } }),
  };
}
