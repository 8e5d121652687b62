/**
 * One test device in a process of its own: a complete registry on the Node platform, the home
 * view-model, and the alert screen's view-model when the home screen asks for it. The test drives it
 * and hears what it shows over the IPC channel of `child_process.fork`.
 */
import { writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { locator } from "../../src/locator.ts";
import { setupLocator } from "../../src/main_common.ts";
import {
  ButtonStateAttend,
  ButtonStateDisabled,
  ButtonStateEmergency,
  ButtonStateEnabled,
  type ButtonState,
} from "../../src/models/button.ts";
import { MemoryNavigator } from "../../src/platform/memory/memory_navigator.ts";
import type { RouteSettings } from "../../src/platform/navigator.ts";
import { NodeGeocoding } from "../../src/platform/node/node_device_services.ts";
import { createNodePlatform } from "../../src/platform/node/node_platform.ts";
import { IDialogService } from "../../src/services/dialog_service.ts";
import { ILocalConfigService } from "../../src/services/local_config_service.ts";
import { INavigationService } from "../../src/services/navigation_service.ts";
import { ITranslationService } from "../../src/services/translation_service.ts";
import { IActiveAlertSession } from "../../src/sessions/active_alert_session.ts";
import { ActiveAlertViewModel } from "../../src/viewmodels/active_alert_view_model.ts";
import { HomeViewModel } from "../../src/viewmodels/home_view_model.ts";
import { IActivationService } from "../../src/services/activation_service.ts";
import { ILocalStorageService } from "../../src/services/local_storage_service.ts";
import { IRemoteConfigService } from "../../src/services/remote_config_service.ts";
import { ISetupSession } from "../../src/sessions/setup_session.ts";
import { ISetupSiteSession } from "../../src/sessions/setup_site_session.ts";
import type {
  ButtonStateName,
  DeviceCommand,
  DeviceEvent,
  DeviceSetup,
  SiteJoin,
} from "./device_protocol.ts";

const TEST_NETWORK_ADDRESS = {
  address: "192.0.2.10",
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "02:00:00:00:00:01",
  internal: false,
  cidr: "192.0.2.10/24",
} as const;

let home: HomeViewModel | undefined;
let alertScreen: ActiveAlertViewModel | undefined;

function report(event: DeviceEvent): void {
  process.send?.(event);
}

function describe(state: ButtonState): { state: ButtonStateName; detail?: string } {
  if (state instanceof ButtonStateEnabled) return { state: "Enabled", detail: state.image };
  if (state instanceof ButtonStateEmergency) return { state: "Emergency", detail: state.image };
  if (state instanceof ButtonStateAttend) return { state: "Attend", detail: state.message };
  if (state instanceof ButtonStateDisabled) return { state: "Disabled" };
  return { state: "SetupRequired" };
}

/** The headless stack of pages; opening the alert screen brings up its view-model as the view would. */
class DeviceNavigator extends MemoryNavigator {
  override push(route: RouteSettings): Promise<unknown> {
    const result = super.push(route);
    if (route.routeName === "alert" && !alertScreen) {
      alertScreen = new ActiveAlertViewModel();
      void alertScreen.initialise();
    }
    report({
      type: "navigate",
      at: Date.now(),
      route: route.routeName,
      activeAlerts: locator.get(IActiveAlertSession).activeAlerts.map((alert) => alert.uuid),
    });
    // A group screen asked for by a group check has nothing to choose here.
    if (route.routeName === "group") this.pop();
    return result;
  }
}

async function start(setup: DeviceSetup): Promise<void> {
  await writeFile(setup.settingsFile, JSON.stringify(setup.settings));
  const places = new Map(
    setup.position && setup.place
      ? [[NodeGeocoding.key(setup.position.latitude, setup.position.longitude), setup.place]]
      : [],
  );
  const platform = createNodePlatform({
    settingsFile: setup.settingsFile,
    packageRoot: setup.packageRoot === undefined ? undefined : pathToFileURL(`${setup.packageRoot}/`),
    log: () => {},
    http: { ca: setup.ca },
    // The bridge host's port 443 is the test server's loopback port, its certificate our own CA's.
    tls: { ca: setup.ca, resolve: () => ({ host: "127.0.0.1", port: setup.ircPort }) },
    // A test machine may have no network but loopback; the device stands on a network of its own,
    // whose internet is the test server.
    connectivity: {
      probes: [{ host: "127.0.0.1", port: setup.ircPort }],
      interfaces: () => ({ test0: [TEST_NETWORK_ADDRESS] }),
    },
    position: setup.position,
    places,
  });
  await setupLocator(platform);
  await locator.get(ILocalConfigService).init("Prod");
  await locator.get(ITranslationService).init();
  if (setup.join) await joinSite(setup.join);
  locator.get(INavigationService).navigatorKey.attach(new DeviceNavigator());
  const dialogs = locator.get(IDialogService);
  dialogs.registerDialogListener(() => dialogs.dialogComplete({ confirmed: true }));

  const model = new HomeViewModel();
  home = model;
  model.buttonStates.listen((state) =>
    report({ type: "state", at: Date.now(), alertUuid: model.alertUuid, ...describe(state) }),
  );
  let status = model.statusText;
  model.addListener(() => {
    if (model.statusText === status) return;
    status = model.statusText;
    report({ type: "status", at: Date.now(), text: status });
  });
  await model.initialise();
  report({ type: "ready", at: Date.now() });
}

/** The two setup wizards in short: the code, the download, the group, the user's details. */
async function joinSite(join: SiteJoin): Promise<void> {
  const decoded = locator.get(IActivationService).decode(join.activationCode);
  if (!decoded) throw new Error("The activation code was refused");
  const [siteId, configHash] = decoded;
  const site = locator.get(ISetupSiteSession);
  Object.assign(site, { activationCode: join.activationCode, siteId, configHash, groupId: join.groupId });
  site.saveRemoteConfig(await locator.get(IRemoteConfigService).fetchConfig(siteId, configHash));
  const storage = locator.get(ILocalStorageService);
  storage.saveSiteSetupSession(site);
  const user = locator.get(ISetupSession);
  Object.assign(user, { name: join.name, phone: join.phone });
  storage.saveSetupSession(user);
}

async function handle(command: DeviceCommand): Promise<void> {
  switch (command.type) {
    case "start":
      await start(command.setup);
      return;
    case "press":
      home?.qevButtonAction();
      return;
    case "respond":
      if (!alertScreen) throw new Error("The alert screen is not open");
      await alertScreen.respondTapped(0);
      return;
    case "stop":
      alertScreen?.dispose();
      home?.dispose();
      // Lets the QUIT reach the server before the process ends.
      setTimeout(() => process.exit(0), 200);
      return;
  }
}

process.on("message", (command: DeviceCommand) => {
  handle(command).catch((error: unknown) =>
    report({
      type: "failed",
      at: Date.now(),
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    }),
  );
});
