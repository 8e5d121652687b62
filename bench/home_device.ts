import { readFileSync } from "node:fs";
import { locator } from "../src/locator.ts";
import { setupLocator } from "../src/main_common.ts";
import type { MessageEmergency } from "../src/models/messages.ts";
import { Group, GroupPermission, listToJson } from "../src/models/remote_config.ts";
import { createMemoryPlatform } from "../src/platform/memory/memory_platform.ts";
import { MemoryNavigator } from "../src/platform/memory/memory_navigator.ts";
import type { TlsSocket, TlsSocketEvents, TlsSockets } from "../src/platform/tls_socket.ts";
import type { IBridgeService } from "../src/services/bridge_service.ts";
import { ILocalConfigService } from "../src/services/local_config_service.ts";
import { ILocalStorageService } from "../src/services/local_storage_service.ts";
import { IMessageService } from "../src/services/message_service.ts";
import { INavigationService } from "../src/services/navigation_service.ts";
import { ITranslationService } from "../src/services/translation_service.ts";
import { ActiveAlertSession, IActiveAlertSession } from "../src/sessions/active_alert_session.ts";
import { HomeViewModel } from "../src/viewmodels/home_view_model.ts";
import { BRIDGE_HOST, CONFIG_HASH, SITE_ID } from "../test/support/bridge_site.ts";

const packaged = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), "utf8");
const FILES = {
  "locale/i18n_en.json": packaged("locale/i18n_en.json"),
  "config/app_config.json": packaged("config/app_config.json"),
};

/** Holds every connection back until `open()`: the devices of a round are built one by one, then connect at once. */
export class GatedSockets implements TlsSockets {
  private _waiting: (() => void)[] | undefined = [];

  constructor(private readonly _inner: TlsSockets) {}

  connect(host: string, port: number, events: TlsSocketEvents): TlsSocket {
    if (!this._waiting) return this._inner.connect(host, port, events);
    let socket: TlsSocket | undefined;
    let closed = false;
    this._waiting.push(() => {
      if (!closed) socket = this._inner.connect(host, port, events);
    });
    return {
      // Nothing is written before the connection opens, and it opens only once the gate does.
      write: (bytes) => socket?.write(bytes),
      close: () => {
        closed = true;
        if (socket) socket.close();
        else queueMicrotask(() => events.onClose());
      },
    };
  }

  open(): void {
    const waiting = this._waiting ?? [];
    this._waiting = undefined;
    for (const connect of waiting) connect();
  }
}

/** The session of a home screen that tells when an alert has been put in it: what the screen then shows. */
class WatchedSession extends ActiveAlertSession {
  constructor(
    store: ConstructorParameters<typeof ActiveAlertSession>[0],
    private readonly _added: (alert: MessageEmergency) => void,
  ) {
    super(store);
  }

  override addAlert(alert: MessageEmergency): void {
    super.addAlert(alert);
    this._added(alert);
  }
}

export interface HomeDevice {
  readonly viewModel: HomeViewModel;
  readonly messages: IMessageService;
  readonly bridge: IBridgeService;
}

/**
 * A set-up phone as the app runs it, its home screen open: the whole registry of its own, its
 * settings, its home view-model, and its bridge over real TLS. `added` is told of every alert that
 * the home view-model has put in the session. The registry is the process's, so devices are built
 * one after the other.
 */
export async function startHomeDevice(
  index: number,
  sockets: TlsSockets,
  added: (alert: MessageEmergency) => void,
): Promise<HomeDevice> {
  locator.reset();
  const platform = {
    ...createMemoryPlatform({
      settings: {
        site_id: SITE_ID,
        config_hash: CONFIG_HASH,
        primary_bridge: BRIDGE_HOST,
        setup_site_complete: true,
        setup_complete: true,
        uuid: `R${index.toString(16).padStart(11, "0")}`,
        name: `Receiver ${index}`,
        phone: "555 000",
        group_id: 7,
        groups: listToJson([new Group(3, "Reception"), new Group(7, "Security")]),
        group_permissions: listToJson([new GroupPermission(7, "Staff", [])]),
      },
      files: FILES,
    }),
    tlsSockets: sockets,
  };
  await setupLocator(platform);
  locator.unregister(IActiveAlertSession);
  locator.registerSingleton(
    IActiveAlertSession,
    new WatchedSession(locator.get(ILocalStorageService), added),
  );
  await locator.get(ILocalConfigService).init("Prod");
  await locator.get(ITranslationService).init();
  locator.get(INavigationService).navigatorKey.attach(new MemoryNavigator());
  const messages = locator.get(IMessageService);
  const viewModel = new HomeViewModel();
  await viewModel.initialise();
  const bridge = viewModel.bridge;
  if (!bridge) throw new Error(`Receiver ${index}'s home screen started no bridge`);
  return { viewModel, messages, bridge };
}
