import {
  MalformedBridgeLine,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
} from "../../src/models/messages.ts";
import { CONFIG_UPDATE_ACTION, PushDataKeys } from "../../src/models/push_actions.ts";
import { pushDataOfLine } from "../../src/models/push_payload.ts";
import { groupTopicName, isTopicOfSite, topicMessagesPath } from "../../src/models/push_hub_protocol.ts";
import type { PushMessage } from "../../src/platform/push_messaging.ts";
import type { SiteBridge } from "./site_bridge.ts";

export interface PushHubTarget {
  /** The hub's base address, "http://127.0.0.1:8081". */
  readonly url: string;
  readonly token: string;
}

/** "0" among an alert's target groups: every group of the site. */
const EVERY_GROUP = "0";

/**
 * The push for an alert, a response or an end of alert said on the bridge, or undefined for any
 * other line: the data keys that the app's push service classifies, and for a response or an end a
 * notification for the platform to show. An alert has none: the app hears it on the bridge, and the
 * push hub sends its line on by Web Push to the browsers of the app's web build.
 */
export function pushForBridgeLine(line: string): PushMessage | undefined {
  const fields = line.split("|");
  const type = fields[2];
  let notification: { title: string; body: string } | undefined;
  try {
    if (type === MessageEmergency.TYPE) {
      MessageEmergency.fromList(fields);
    } else if (type === MessageEmergencyAttend.TYPE) {
      const attend = MessageEmergencyAttend.fromList(fields);
      notification = { title: "Help is coming", body: `${attend.attendedByUsername} is responding` };
    } else if (type === MessageEmergencyOver.TYPE) {
      const over = MessageEmergencyOver.fromList(fields);
      notification = { title: "Alert over", body: `${over.username} ended the alert` };
    } else {
      return undefined;
    }
  } catch (error) {
    if (error instanceof MalformedBridgeLine) return undefined;
    throw error;
  }
  return { data: pushDataOfLine(line), ...(notification ? { notification } : {}) };
}

/**
 * The topics a bridge line's push goes to: an alert's to the topics of its target groups (the site's
 * own topic, which every device takes, for every group), anything else to the site's topic.
 */
export function pushTopics(siteId: string, line: string): string[] {
  const fields = line.split("|");
  if (fields[2] !== MessageEmergency.TYPE) return [siteId];
  const groups = MessageEmergency.fromList(fields).targetGroups;
  if (groups.includes(EVERY_GROUP)) return [siteId];
  // A target that is no group number ("" where the list is empty) names no topic.
  const topics = groups
    .map((group) => groupTopicName(siteId, group))
    .filter((topic) => isTopicOfSite(topic, siteId));
  return [...new Set(topics)];
}

/** The push that tells a site's devices to download their configuration again. */
export const CONFIG_CHANGED_PUSH: PushMessage = {
  data: { [PushDataKeys.clickAction]: CONFIG_UPDATE_ACTION },
  notification: { title: "Site settings changed", body: "The app is fetching the new settings" },
};

/** Publishes a push on a topic of the hub; resolves with how many devices it reached. */
export async function publishPush(hub: PushHubTarget, topic: string, message: PushMessage): Promise<number> {
  const response = await fetch(new URL(topicMessagesPath(topic), hub.url), {
    method: "POST",
    headers: { authorization: `Bearer ${hub.token}`, "content-type": "application/json" },
    body: JSON.stringify(message),
  });
  if (!response.ok) throw new Error(`the push hub answered ${response.status} ${await response.text()}`);
  return ((await response.json()) as { devices?: number }).devices ?? 0;
}

/**
 * Pushes every alert, response and end of alert said in a site channel, so that a device whose
 * bridge link is down, or whose app is closed, still learns of them. A push that fails is reported
 * and dropped: the bridge line itself went out regardless.
 */
export function pushChannelResponses(
  bridge: SiteBridge,
  hub: PushHubTarget,
  log: (line: string) => void,
  /** Said after a failure: where to look. */
  hint = "",
  /** Told of each push, for the metrics. */
  counted: (siteId: string, result: "sent" | "failed") => void = () => {},
): void {
  bridge.channelLines.listen(({ siteId, line }) => {
    const push = pushForBridgeLine(line);
    if (!push) return;
    for (const topic of pushTopics(siteId, line))
      publishPush(hub, topic, push).then(
        (devices) => {
          counted(siteId, "sent");
          log(`Pushed ${push.data[PushDataKeys.type]} to ${topic} (${devices} devices)`);
        },
        (error: unknown) => {
          counted(siteId, "failed");
          log(`The push to ${topic} failed: ${(error as Error).message}${hint}`);
        },
      );
  });
}
