import { SocketError, type HttpClient, type HttpResponse } from "../http_client.ts";
import type { PushHandler, PushMessage, PushMessaging } from "../push_messaging.ts";

/** Why a page that no device host served reaches no bridge, download or push hub. */
export const NO_DEVICE_HOST =
  "This page was not opened from a device host, so it cannot reach the site's bridge, downloads or push hub";

export class HostlessHttpClient implements HttpClient {
  async get(): Promise<HttpResponse> {
    throw new SocketError(NO_DEVICE_HOST);
  }
}

/** Start-up goes on without push; topic changes fail with the reason, and no message ever arrives. */
export class HostlessPushMessaging implements PushMessaging {
  async initialize(): Promise<void> {}
  registerBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}
  async requestPermission(): Promise<void> {}
  async subscribeToTopic(): Promise<void> {
    throw new Error(NO_DEVICE_HOST);
  }
  async unsubscribeFromTopic(): Promise<void> {
    throw new Error(NO_DEVICE_HOST);
  }
  onMessage(_handler: PushHandler): void {}
  onMessageOpenedApp(_handler: PushHandler): void {}
}
