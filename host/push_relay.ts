import type { WebSocket } from "ws";
import { isMemberKey } from "../src/core/member_proof.ts";
import type { PushMembership, PushMessaging } from "../src/platform/push_messaging.ts";
import { readFrame, type PushRelayReport } from "../src/platform/web/relay_protocol.ts";

/**
 * A page's push topics at the site's push hub, through the hub client the host holds for the page's
 * device: the page asks to subscribe or leave, and every message for the device is handed on.
 */
export async function relayPush(page: WebSocket, hub: PushMessaging & { close(): void }): Promise<void> {
  const report = (frame: PushRelayReport) => {
    if (page.readyState === page.OPEN) page.send(JSON.stringify(frame));
  };
  page.on("close", () => hub.close());
  page.on("message", (data, isBinary) => {
    const frame = isBinary ? undefined : readFrame(String(data));
    const { type, id, topic, membership } = frame ?? {};
    if (
      (type !== "subscribe" && type !== "unsubscribe") ||
      typeof id !== "number" ||
      typeof topic !== "string" ||
      !isMembership(membership)
    ) {
      page.close(1008, "not a push request");
      return;
    }
    const change =
      type === "subscribe"
        ? hub.subscribeToTopic(topic, membership)
        : hub.unsubscribeFromTopic(topic, membership);
    change.then(
      () => report({ type: "reply", id }),
      (error: unknown) =>
        report({ type: "reply", id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  hub.onMessage((message) => report({ type: "push", message }));
  await hub.initialize();
}

function isMembership(value: unknown): value is PushMembership {
  if (typeof value !== "object" || value === null) return false;
  const { siteId, memberKey } = value as Record<string, unknown>;
  return typeof siteId === "string" && typeof memberKey === "string" && isMemberKey(memberKey);
}
