import { SocketError, type HttpClient, type HttpResponse } from "../http_client.ts";
import type { PushHandler, PushMessage, PushMessaging } from "../push_messaging.ts";
import type { TlsSocket, TlsSocketEvents, TlsSockets } from "../tls_socket.ts";

/** Why a page that no device host served reaches no bridge, download or push hub. */
export const NO_DEVICE_HOST =
  "This page was not opened from a device host, so it cannot reach the site's bridge, downloads or push hub";

/** TLS sockets that fail at once, as when no network carries them. */
export class HostlessTlsSockets implements TlsSockets {
  connect(_host: string, _port: number, events: TlsSocketEvents): TlsSocket {
    queueMicrotask(() => {
      events.onError(new SocketError(NO_DEVICE_HOST));
      events.onClose();
    });
    return { write: () => {}, close: () => {} };
  }
}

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
