import { token } from "../locator.ts";
import { listToJson, type RemoteConfig } from "../models/remote_config.ts";

/** What the site setup wizard gathered; kept for the life of the process, written out on finish. */
export interface ISetupSiteSession {
  activationCode?: string;
  siteId?: string;
  configHash?: string;
  groupId?: number;
  primaryBridge?: string;
  alternateBridge?: string;
  /** JSON arrays of the records' JSON forms. */
  customAlerts?: string;
  groups?: string;
  groupPermissions?: string;
  escalationLevels?: string;
  /** Copies a downloaded configuration into the record, all six fields at once. */
  saveRemoteConfig(config: RemoteConfig): void;
}
export const ISetupSiteSession = token<ISetupSiteSession>("ISetupSiteSession");

export class SetupSiteSession implements ISetupSiteSession {
  activationCode?: string;
  siteId?: string;
  configHash?: string;
  groupId?: number;
  primaryBridge?: string;
  alternateBridge?: string;
  customAlerts?: string;
  groups?: string;
  groupPermissions?: string;
  escalationLevels?: string;

  saveRemoteConfig(config: RemoteConfig): void {
    this.primaryBridge = config.primaryBridge;
    this.alternateBridge = config.alternateBridge;
    this.customAlerts = listToJson(config.customAlerts);
    this.groups = listToJson(config.groups);
    this.groupPermissions = listToJson(config.groupPermissions);
    this.escalationLevels = listToJson(config.escalationLevels);
  }
}
