import {
  MalformedBridgeLine,
  MessageEmergencyAttend,
  MessageEmergencyOver,
} from "../../src/models/messages.ts";
import {
  CONFIG_UPDATE_ACTION,
  NOTIFICATION_CLICK_ACTION,
  PushDataKeys,
} from "../../src/models/push_actions.ts";
import { topicMessagesPath } from "../../src/models/push_hub_protocol.ts";
import type { PushMessage } from "../../src/platform/push_messaging.ts";
import type { SiteBridge } from "./site_bridge.ts";

export interface PushHubTarget {
  /** The hub's base address, "http://127.0.0.1:8081". */
  readonly url: string;
  readonly token: string;
}

/**
 * The push for a response or an end of alert said on the bridge, or undefined for any other line:
 * the data keys that the app's push service classifies, and a notification for the platform to show.
 */
export function pushForBridgeLine(line: string): PushMessage | undefined {
  const fields = line.split("|");
  const type = fields[2];
  let notification: { title: string; body: string };
  try {
    if (type === MessageEmergencyAttend.TYPE) {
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
  return {
    data: {
      [PushDataKeys.clickAction]: NOTIFICATION_CLICK_ACTION,
      [PushDataKeys.type]: type,
      [PushDataKeys.id]: fields[0],
      [PushDataKeys.uuid]: fields[3],
      [PushDataKeys.message]: line,
    },
    notification,
  };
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
 * Pushes every response and end of alert said in a site channel on the site's topic, so that a
 * device whose bridge link is down still learns of them. A push that fails is reported and dropped:
 * the bridge line itself went out regardless.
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
    publishPush(hub, siteId, push).then(
      (devices) => {
        counted(siteId, "sent");
        log(`Pushed ${push.data[PushDataKeys.type]} to ${siteId} (${devices} devices)`);
      },
      (error: unknown) => {
        counted(siteId, "failed");
        log(`The push to ${siteId} failed: ${(error as Error).message}${hint}`);
      },
    );
  });
}
