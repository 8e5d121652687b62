import { BroadcastStream, type Stream } from "../core/stream.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import { token } from "../locator.ts";
import {
  MessageConfigUpdate,
  PushNotificationFromBridge,
  type PushNotificationMessage,
} from "../models/messages.ts";
import { memberKey } from "../core/member_proof.ts";
import { groupTopicName } from "../models/push_hub_protocol.ts";
import { CONFIG_UPDATE_ACTION, NOTIFICATION_CLICK_ACTION, PushDataKeys } from "../models/push_actions.ts";
import type { OperatingSystem } from "../platform/device_info.ts";
import type { PushMembership, PushMessage, PushMessaging } from "../platform/push_messaging.ts";
import type { IAdminLogService } from "./admin_log_service.ts";
import type { ILocalStorageService } from "./local_storage_service.ts";

/** Keeps the device's topic subscriptions and publishes what each arriving push message means. */
export interface IPushNotificationService {
  /**
   * Subscribes to the topics and starts receiving; only the first call does anything. The config
   * hash, whose member key proves membership of the site, is the stored one unless given (a device
   * finishing its setup has not stored it yet).
   */
  init(siteTopic: string, groupTopic?: string, configHash?: string): Promise<void>;
  /** The site topic and, when `groupTopic` is not "", the group topic "<site>-<group>". */
  subscribe(siteTopic: string, groupTopic?: string): Promise<void>;
  unsubscribe(siteTopic: string, groupTopic?: string): Promise<void>;
  /** Asks the user whether the app may notify, where the platform asks at all; call it from a tap. */
  requestPermission(): Promise<void>;
  /** True while that question is still to be asked. */
  readonly permissionUnanswered: boolean;
  handlePushNotification(message: PushMessage): void;
  /**
   * Handles the message of the notification whose tap started the app, where the platform keeps
   * one; call it once listening to `stream`, as nothing is replayed.
   */
  handleInitialMessage(): Promise<void>;
  handlePushNotificationFromBridge(message: PushMessage): void;
  readonly stream: Stream<PushNotificationMessage>;
}
export const IPushNotificationService = token<IPushNotificationService>("IPushNotificationService");

export class PushNotificationService implements IPushNotificationService {
  private readonly _stream = new BroadcastStream<PushNotificationMessage>();
  private _initialised = false;

  constructor(
    private readonly _push: PushMessaging,
    private readonly _os: OperatingSystem,
    private readonly _adminLog: IAdminLogService,
    private readonly _settings: Pick<ILocalStorageService, "configHash"> &
      Partial<Pick<ILocalStorageService, "uuid">>,
  ) {}

  get stream(): Stream<PushNotificationMessage> {
    return this._stream;
  }

  async init(siteTopic: string, groupTopic = "", configHash = this._settings.configHash): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    if (this._os === "ios")
      unawaited(() => this._push.requestPermission(), "Asking for notification permission");
    this._topic("subscribe", siteTopic, siteTopic, configHash);
    if (groupTopic !== "")
      this._topic("subscribe", siteTopic, groupTopicName(siteTopic, groupTopic), configHash);
    this._push.onMessage((message) => {
      console.log(`onMessage: ${JSON.stringify(message)}`);
      this.handlePushNotification(message);
    });
    this._push.onMessageOpenedApp((message) => this.handlePushNotification(message));
  }

  async subscribe(siteTopic: string, groupTopic = ""): Promise<void> {
    this._logged("subscribe", siteTopic, groupTopic);
  }

  async unsubscribe(siteTopic: string, groupTopic = ""): Promise<void> {
    this._logged("unsubscribe", siteTopic, groupTopic);
  }

  requestPermission(): Promise<void> {
    return this._push.requestPermission();
  }

  get permissionUnanswered(): boolean {
    return this._push.permissionUnanswered?.() ?? false;
  }

  handlePushNotification(message: PushMessage): void {
    // A push without data has no click action at all.
    const clickAction = message.data[PushDataKeys.clickAction];
    if (clickAction === NOTIFICATION_CLICK_ACTION) {
      this.handlePushNotificationFromBridge(message);
    } else if (clickAction === CONFIG_UPDATE_ACTION) {
      this._stream.publish(new MessageConfigUpdate());
    } else {
      console.log("push_notification_service: Received a push notification that I didn't know how to handle");
    }
  }

  async handleInitialMessage(): Promise<void> {
    const message = await this._push.initialMessage?.();
    if (message) this.handlePushNotification(message);
  }

  handlePushNotificationFromBridge(message: PushMessage): void {
    const hasData = Object.keys(message.data).length > 0;
    // On Android only a push with a notification part, the form the site's sender uses, carries one.
    const carriesPayload = hasData && (this._os !== "android" || message.notification !== undefined);
    this._stream.publish(new PushNotificationFromBridge(carriesPayload ? message.data : undefined));
  }

  private _logged(direction: "subscribe" | "unsubscribe", siteTopic: string, groupTopic: string): void {
    const verb = direction === "subscribe" ? "Subscribe to topic " : "Unsubscribe from topic ";
    const topics = groupTopic === "" ? [siteTopic] : [siteTopic, groupTopicName(siteTopic, groupTopic)];
    for (const topic of topics) {
      this._adminLog.addEvent(verb + topic);
      this._topic(direction, siteTopic, topic, this._settings.configHash);
    }
  }

  /** Topic changes are not awaited: they take effect at the push service in their own time. */
  private _topic(
    direction: "subscribe" | "unsubscribe",
    siteTopic: string,
    topic: string,
    configHash: string,
  ): void {
    // The site topic is the site id.
    const membership: PushMembership = {
      siteId: siteTopic,
      memberKey: memberKey(configHash, siteTopic),
      ...(this._settings.uuid ? { stationId: this._settings.uuid } : {}),
    };
    const change = () =>
      direction === "subscribe"
        ? this._push.subscribeToTopic(topic, membership)
        : this._push.unsubscribeFromTopic(topic, membership);
    unawaited(change, `Push topic ${direction} ${topic}`);
  }
}
