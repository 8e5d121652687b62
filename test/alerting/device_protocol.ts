import type { Position } from "../../src/platform/position.ts";
import type { PreferenceSnapshot } from "../../src/platform/preferences.ts";
import type { PlaceRecord } from "../../src/models/user_location.ts";

/** What a test device needs to come up: its settings, the bridge server and where it stands. */
export interface DeviceSetup {
  readonly settingsFile: string;
  readonly settings: PreferenceSnapshot;
  /** The loopback port of the IRC server that stands in for the bridge host's port 443. */
  readonly ircPort: number;
  /** The test's own certificate authority, the only one the device trusts. */
  readonly ca: string;
  readonly position?: Position;
  readonly place?: PlaceRecord;
  /** Where config/, locale/ and assets/ are packaged; the project when absent. */
  readonly packageRoot?: string;
  /** Joins a site with its activation code before the home screen starts, as the setup wizards do. */
  readonly join?: SiteJoin;
}

/** What a user gives the two setup wizards. */
export interface SiteJoin {
  readonly activationCode: string;
  readonly groupId: number;
  readonly name: string;
  readonly phone: string;
}

/** From the test to a device. */
export type DeviceCommand =
  | { readonly type: "start"; readonly setup: DeviceSetup }
  /** The user works the main button. */
  | { readonly type: "press" }
  /** The user responds to the first alert listed on the open alert screen. */
  | { readonly type: "respond" }
  | { readonly type: "stop" };

export type ButtonStateName = "SetupRequired" | "Disabled" | "Enabled" | "Emergency" | "Attend";

/** From a device to the test; `at` is the device's clock in milliseconds since 1970. */
export type DeviceEvent =
  | { readonly type: "ready"; readonly at: number }
  | {
      readonly type: "state";
      readonly at: number;
      readonly state: ButtonStateName;
      /** The picture or the responder text the state carries. */
      readonly detail?: string;
      /** This device's emergency in progress, if any, when the state was published. */
      readonly alertUuid?: string;
    }
  | {
      readonly type: "navigate";
      readonly at: number;
      readonly route: string;
      /** The ids of the alerts the session holds when the screen is asked for. */
      readonly activeAlerts: readonly string[];
    }
  /** The home screen's status line changed. */
  | { readonly type: "status"; readonly at: number; readonly text: string }
  | { readonly type: "failed"; readonly at: number; readonly error: string };
