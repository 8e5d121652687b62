import { v1 as uuidv1 } from "uuid";
import type { Subscription } from "../../core/stream.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { locator } from "../../locator.ts";
import {
  MessageConnected,
  MessageCount,
  MessageDisconnected,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  type BridgeMessage,
} from "../../models/messages.ts";
import {
  CustomAlert,
  Group,
  listFromJson,
  type CustomAlertJson,
  type GroupJson,
} from "../../models/remote_config.ts";
import { QEVPlatform, asQEVPlatform } from "../../models/qev_platform.ts";
import { IPlatform } from "../../platform/platform.ts";
import type { SoundPlayer } from "../../platform/sound.ts";
import { IAudioService } from "../../services/audio_service.ts";
import { IBridgeService, IRCService } from "../../services/bridge_service.ts";
import { IEventLogService } from "../../services/event_log_service.ts";
import { ILocalConfigService } from "../../services/local_config_service.ts";
import { DEFAULT_CUSTOM_ALERT, ILocalStorageService } from "../../services/local_storage_service.ts";
import { IMessageService } from "../../services/message_service.ts";
import { IRemoteConfigService } from "../../services/remote_config_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { geometryCoordinates } from "../active_alert_view_model.ts";
import { BaseViewModel } from "../base_view_model.ts";
import type { CameraPosition, MapMarker } from "../map_view_model.ts";
import { failureText } from "../download_failure.ts";
import { alertPlaceInWords, placeTexts } from "../place_words.ts";
import { withStoppingTimeLimit } from "../home/time_limit.ts";
import {
  DeskAlert,
  DeskAlertStatus,
  answerOf,
  ownAlertFromText,
  ownAlertText,
  type DeskAnswer,
  type OwnAlert,
} from "./desk_alert.ts";
import { ShiftEventKind, ShiftLog, type ShiftEvent } from "./shift_log.ts";

export const ALERT_SOUND = "sounds/assist_call.wav";
/** The alert sound lasts a second; a pause of two follows before it sounds again. */
export const SOUND_REPEAT_MS = 3_000;
/** The desk's own alert goes out again this often until it is ended, as a phone's does. */
export const OWN_ALERT_REPEAT_MS = 5_000;
/** The site configuration is fetched again at start; after this long the stored one serves. */
export const CONFIG_REFRESH_LIMIT_MS = 10_000;
const CLOCK_MS = 1_000;
/** The target list entry that means every group. */
export const EVERY_GROUP = "0";

export interface MapPin {
  readonly alertId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly label: string;
  readonly place: string;
}

/** What the map draws: every pin, centred on the selected alert's. */
export interface DeskMapView {
  readonly camera: CameraPosition;
  readonly markers: ReadonlyMap<string, MapMarker>;
}

const MAP_ZOOM = 15;

function decoded<J, T>(json: string, fromJson: (json: J) => T, what: string): T[] {
  if (json === "") return [];
  try {
    return listFromJson<J, T>(json, fromJson);
  } catch (error) {
    console.error(`The stored ${what} cannot be read:`, error);
    return [];
  }
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const two = (value: number) => String(value).padStart(2, "0");
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds % 60)}` : `${minutes}:${two(seconds % 60)}`;
}

/**
 * The desk station's console: every active alert of the site with its status, who is present, an
 * alarm that sounds until acknowledged, answering, the desk's own alert, and the shift log. It owns
 * its bridge connection, as a desktop station ("W") that hears the alerts of every group.
 */
export class DeskViewModel extends BaseViewModel {
  private readonly _storage = locator.get(ILocalStorageService);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _messages = locator.get(IMessageService);
  private readonly _audio = locator.get(IAudioService);
  private readonly _eventLog = locator.get(IEventLogService);
  private readonly _remoteConfig = locator.get(IRemoteConfigService);
  private readonly _localConfig = locator.get(ILocalConfigService);

  readonly shiftLog = new ShiftLog(this._storage);
  /** Newest first. */
  readonly alerts: DeskAlert[] = [];
  ownAlert?: OwnAlert;
  selectedId?: string;
  /** Admitted to the site channel: alerts reach the desk and its lines go out. */
  connected = false;
  windowsCount?: number;
  mobileCount?: number;
  /** Why the stored site configuration is in use, when the fresh download failed. */
  configNotice = "";
  /** Why the desk's last alert or answer did not go out; "" when it did. */
  sendFailure = "";
  /** Flips every second while the desk sounds, for the title bar. */
  flashOn = false;
  now = new Date();
  /** The raise form: the chosen alert type's key and the chosen target groups. */
  raiseType = "";
  raiseTargets: string[] = [];

  private _bridge?: IRCService;
  private _bridgeListener?: Subscription;
  private readonly _dismissed = new Set<string>();
  private _soundTimer?: ReturnType<typeof setInterval>;
  private _player?: SoundPlayer;
  private _repeatTimer?: ReturnType<typeof setInterval>;
  private _map?: { readonly key: string; readonly view: DeskMapView };

  get stationName(): string {
    return this._storage.name;
  }

  get alertTypes(): CustomAlert[] {
    return decoded<CustomAlertJson, CustomAlert>(
      this._storage.customAlerts,
      CustomAlert.fromJson,
      "alert types",
    );
  }

  get groups(): Group[] {
    return decoded<GroupJson, Group>(this._storage.groups, Group.fromJson, "groups");
  }

  /** Some alert is unanswered and not acknowledged: the desk sounds and its title flashes. */
  get alarming(): boolean {
    return this.alerts.some((alert) => alert.alarming);
  }

  get documentTitle(): string {
    const title = this._translations.text("desk_title");
    return this.alarming && this.flashOn
      ? `${this._translations.text("desk_title_alarm")} · ${title}`
      : title;
  }

  get selected(): DeskAlert | undefined {
    return this.alerts.find((alert) => alert.id === this.selectedId) ?? this.alerts[0];
  }

  /** Every listed alert that has a position, the selected one first. */
  get mapPins(): MapPin[] {
    const selected = this.selected;
    const ordered = selected ? [selected, ...this.alerts.filter((alert) => alert !== selected)] : [];
    return ordered.flatMap((alert) => {
      const coordinates = geometryCoordinates(alert.alert.geometry);
      const latitude = Number(coordinates?.latitude);
      const longitude = Number(coordinates?.longitude);
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
      return [
        {
          alertId: alert.id,
          latitude,
          longitude,
          label: this.raiserTitle(alert),
          place: alert.alert.locationName,
        },
      ];
    });
  }

  /**
   * The map's camera and markers; the same objects for as long as the pins stay the same, so that
   * the map is not drawn again at every tick of the clock.
   */
  get mapView(): DeskMapView | undefined {
    const pins = this.mapPins;
    const [first] = pins;
    if (!first) return undefined;
    const key = JSON.stringify(pins);
    if (this._map?.key !== key) {
      const markers = new Map<string, MapMarker>(
        pins.map((pin) => [
          pin.alertId,
          {
            markerId: pin.label,
            position: { latitude: pin.latitude, longitude: pin.longitude },
            infoWindow: { title: pin.label, snippet: pin.place },
          },
        ]),
      );
      const target = { latitude: first.latitude, longitude: first.longitude };
      this._map = { key, view: { camera: { target, zoom: MAP_ZOOM, bearing: 0, tilt: 0 }, markers } };
    }
    return this._map.view;
  }

  async initialise(): Promise<void> {
    this.shiftLog.load();
    this._restoreOwnAlert();
    this.track({ cancel: () => this._stopBridge() });
    this.startInterval(() => this._tick(), CLOCK_MS);
    this.notifyListeners();
    await this._refreshConfig();
    if (this.disposed) return;
    this.raiseType = this.alertTypes[0]?.key ?? DEFAULT_CUSTOM_ALERT;
    this._startBridge();
    this.notifyListeners();
  }

  override dispose(): void {
    this._player?.stop();
    super.dispose();
  }

  // ---- what the bridge brings ----

  onBridgeMessage(message: BridgeMessage): void {
    if (message instanceof MessageEmergency) this._onEmergency(message);
    else if (message instanceof MessageEmergencyAttend) this._onAttend(message);
    else if (message instanceof MessageEmergencyOver) this._onOver(message);
    else if (message instanceof MessageConnected) this.connected = true;
    else if (message instanceof MessageCount) this._onCount(message);
    else if (message instanceof MessageDisconnected) this.connected = false;
    this._updateAlarm();
    this.notifyListeners();
  }

  private _onEmergency(emergency: MessageEmergency): void {
    if (emergency.raisedByStationId === this._storage.uuid || this._dismissed.has(emergency.uuid)) return;
    const listed = this._alert(emergency.uuid);
    if (listed) {
      listed.alert = emergency;
      return;
    }
    const alert = new DeskAlert(emergency, new Date());
    this.alerts.unshift(alert);
    this._eventLog.addEvent("An emergency has been received");
    this._log(ShiftEventKind.alert, alert.alert, "", "");
  }

  private _onAttend(attend: MessageEmergencyAttend): void {
    const answer = answerOf(attend, new Date());
    const alert = this._alert(attend.uuid);
    if (alert) {
      alert.answers.push(answer);
      if (alert.status === DeskAlertStatus.new) alert.status = DeskAlertStatus.answered;
    }
    if (this.ownAlert?.id === attend.uuid) {
      this.ownAlert.answers.push(answer);
      this._keepOwnAlert();
    }
    this._eventLog.addEvent("An emergency has been marked as attended");
    this.shiftLog.add({
      kind: ShiftEventKind.answer,
      alertId: attend.uuid,
      alertType: alert ? this.typeName(alert.alert.alertType) : "",
      raisedBy: attend.raisedByUsername,
      phone: attend.raisedByPhone,
      place: alert?.alert.locationName ?? "",
      groups: alert ? this.groupNames(alert.alert.targetGroups) : "",
      by: answer.desktop ? "" : answer.by,
      from: answer.from,
    });
  }

  private _onOver(over: MessageEmergencyOver): void {
    const alert = this._alert(over.uuid);
    if (!alert || alert.status === DeskAlertStatus.cancelled) return;
    alert.status = DeskAlertStatus.cancelled;
    this._log(ShiftEventKind.end, alert.alert, over.username, "");
  }

  private _onCount(count: MessageCount): void {
    this.windowsCount = count.windowsCount;
    this.mobileCount = count.mobileCount;
  }

  // ---- what the person on duty does ----

  chooseRaiseType(key: string): void {
    this.raiseType = key;
    this.notifyListeners();
  }

  /** Every group stands alone: choosing it clears the others, and choosing another clears it. */
  toggleRaiseTarget(groupId: string): void {
    const chosen = this.raiseTargets.includes(groupId);
    if (groupId === EVERY_GROUP) this.raiseTargets = chosen ? [] : [EVERY_GROUP];
    else if (chosen) this.raiseTargets = this.raiseTargets.filter((id) => id !== groupId);
    else this.raiseTargets = [...this.raiseTargets.filter((id) => id !== EVERY_GROUP), groupId];
    this.notifyListeners();
  }

  get canRaise(): boolean {
    return this.connected && !this.ownAlert && this.raiseType !== "" && this.raiseTargets.length > 0;
  }

  /** Raises the alert that the form describes. */
  raiseChosen(): Promise<void> {
    return this.raise(this.raiseType, this.raiseTargets);
  }

  select(alertId: string): void {
    this.selectedId = alertId;
    this.notifyListeners();
  }

  /** Silences the desk for every alert that sounds now; each acknowledgement goes into the log. */
  acknowledge(): void {
    const sounding = this.alerts.filter((alert) => alert.alarming);
    for (const alert of sounding) {
      alert.acknowledged = true;
      this._log(ShiftEventKind.acknowledge, alert.alert, this.stationName, "");
    }
    this._updateAlarm();
    this.notifyListeners();
  }

  /**
   * Tells the raiser and the site that this desk is on it: the response names the station, which
   * is where it is. The same line reaches the desk's own listeners, so the desk sees its answer as
   * every other station does.
   */
  async answer(alertId: string): Promise<void> {
    const alert = this._alert(alertId);
    if (!alert || !this.connected) return;
    try {
      const line = await this._messages.emergencyAttend(alert.alert);
      const bridge = this._requireBridge();
      bridge.send(line);
      this.sendFailure = "";
      this._eventLog.addEvent("You have responded to an emergency");
      bridge.publish(MessageEmergencyAttend.fromList(line.split("|")));
    } catch (error) {
      console.error("The answer could not be sent:", error);
      this.sendFailure = `${this._translations.text("desk_answer_failed")} ${failureText(error)}`;
      this.notifyListeners();
    }
  }

  /** Takes the alert off the desk's list for good; repeats of it are not listed again. */
  dismiss(alertId: string): void {
    const alert = this._alert(alertId);
    if (!alert) return;
    this.alerts.splice(this.alerts.indexOf(alert), 1);
    this._dismissed.add(alertId);
    if (this.selectedId === alertId) this.selectedId = undefined;
    this._log(ShiftEventKind.dismiss, alert.alert, this.stationName, "");
    this._updateAlarm();
    this.notifyListeners();
  }

  /**
   * Raises the desk's own alert of this type to these groups ("0" for every group), whatever the
   * site's escalation rules: a desk names its targets. It goes out again every 5 seconds, answered
   * or not, until the desk ends it, so that phones that join meanwhile are alerted too.
   */
  async raise(alertType: string, targetGroups: readonly string[]): Promise<void> {
    if (this.ownAlert || !this.connected || targetGroups.length === 0) return;
    const own: OwnAlert = { id: uuidv1(), alertType, targetGroups, raisedAt: new Date(), answers: [] };
    if (!(await this._sendOwnAlert(own))) return;
    this.ownAlert = own;
    this._keepOwnAlert();
    this.shiftLog.add({
      kind: ShiftEventKind.raise,
      alertId: own.id,
      alertType: this.typeName(alertType),
      raisedBy: this.stationName,
      phone: this._storage.phone,
      place: this.stationName,
      groups: this.groupNames(targetGroups),
      by: "",
      from: "",
    });
    this._eventLog.addEvent("I raised an emergency");
    this._repeatOwnAlert(own);
    this.notifyListeners();
  }

  /** Ends the desk's own alert: the repeats stop and every station learns that it is over. */
  async end(): Promise<void> {
    const own = this.ownAlert;
    if (!own) return;
    this.cancelTimer(this._repeatTimer);
    this._repeatTimer = undefined;
    this.ownAlert = undefined;
    try {
      this._requireBridge().send(await this._messages.emergencyOver(own.id));
      this.sendFailure = "";
    } catch (error) {
      console.error("The end of the desk's alert could not be sent:", error);
      this.sendFailure = `${this._translations.text("desk_end_failed")} ${failureText(error)}`;
      // Still active for everyone else: the desk keeps it, and repeating it, until the end goes out.
      this.ownAlert = own;
      this._repeatOwnAlert(own);
      this.notifyListeners();
      return;
    }
    this._keepOwnAlert();
    this.shiftLog.add({
      kind: ShiftEventKind.end,
      alertId: own.id,
      alertType: this.typeName(own.alertType),
      raisedBy: this.stationName,
      phone: this._storage.phone,
      place: this.stationName,
      groups: this.groupNames(own.targetGroups),
      by: this.stationName,
      from: "",
    });
    this.notifyListeners();
  }

  // ---- texts for the layout ----

  /** Ending an answered alert of the desk's own is saying that the desk is safe, as on a phone. */
  get endLabel(): string {
    return this.ownAlert && this.ownAlert.answers.length > 0
      ? this._translations.text("home_im_safe")
      : this._translations.text("desk_end_button");
  }

  typeName(key: string): string {
    const type = this.alertTypes.find((candidate) => candidate.key === key);
    if (type?.displayName) return type.displayName;
    return key === DEFAULT_CUSTOM_ALERT ? this._translations.text("custom_alerts_default_name") : key;
  }

  /** The picture under "assets/images/" for the alert type, when the site names one. */
  imageFile(key: string): string | undefined {
    const type = this.alertTypes.find((candidate) => candidate.key === key);
    return type && key !== DEFAULT_CUSTOM_ALERT ? `${type.image}.png` : undefined;
  }

  groupName(id: number | string | undefined): string {
    const text = String(id ?? "");
    if (text === EVERY_GROUP) return this._translations.text("desk_every_group");
    return this.groups.find((group) => String(group.id) === text)?.name ?? text;
  }

  groupNames(ids: readonly string[]): string {
    return ids.map((id) => this.groupName(id)).join(", ");
  }

  /** A desktop station raiser is named by its place alone, as phones show it. */
  raiserTitle(alert: DeskAlert): string {
    return asQEVPlatform(alert.alert.platform) === QEVPlatform.windows
      ? alert.alert.locationName
      : alert.alert.username;
  }

  answerText(answer: DeskAnswer): string {
    return answer.desktop
      ? this._translations.text("desk_status_answered_desk").replace("{from}", answer.from)
      : this._translations
          .text("desk_status_answered")
          .replace("{by}", answer.by)
          .replace("{from}", answer.from);
  }

  statusText(alert: DeskAlert): string {
    switch (alert.status) {
      case DeskAlertStatus.cancelled:
        return this._translations.text("desk_status_cancelled");
      case DeskAlertStatus.answered:
        return alert.answers.map((answer) => this.answerText(answer)).join("; ");
      default:
        return alert.acknowledged
          ? this._translations.text("desk_status_acknowledged")
          : this._translations.text("desk_status_new");
    }
  }

  elapsedSeconds(since: Date): number {
    return Math.max(0, Math.floor((this.now.getTime() - since.getTime()) / 1000));
  }

  get countText(): string {
    if (this.windowsCount === undefined && this.mobileCount === undefined)
      return this._translations.text("desk_count_unknown");
    return this._translations
      .text("desk_count")
      .replace("{stations}", String(this.windowsCount ?? 0))
      .replace("{phones}", String(this.mobileCount ?? 0));
  }

  /** The shift log as CSV, headed and named in the desk's language. */
  shiftLogCsv(): string {
    const translations = this._translations;
    const headings: Record<keyof ShiftEvent, string> = {
      time: translations.text("desk_log_time"),
      kind: translations.text("desk_log_event"),
      alertId: translations.text("desk_log_alert_id"),
      alertType: translations.text("desk_log_alert_type"),
      raisedBy: translations.text("desk_log_raised_by"),
      phone: translations.text("desk_log_phone"),
      place: translations.text("desk_log_place"),
      groups: translations.text("desk_log_groups"),
      by: translations.text("desk_log_by"),
      from: translations.text("desk_log_from"),
    };
    return this.shiftLog.toCsv(headings, this.shiftKindNames());
  }

  shiftKindNames(): Record<ShiftEventKind, string> {
    return {
      [ShiftEventKind.alert]: this._translations.text("desk_log_kind_alert"),
      [ShiftEventKind.answer]: this._translations.text("desk_log_kind_answer"),
      [ShiftEventKind.end]: this._translations.text("desk_log_kind_end"),
      [ShiftEventKind.acknowledge]: this._translations.text("desk_log_kind_acknowledge"),
      [ShiftEventKind.dismiss]: this._translations.text("desk_log_kind_dismiss"),
      [ShiftEventKind.raise]: this._translations.text("desk_log_kind_raise"),
    };
  }

  // ---- inner workings ----

  private _alert(alertId: string): DeskAlert | undefined {
    return this.alerts.find((alert) => alert.id === alertId);
  }

  private _log(kind: ShiftEventKind, alert: MessageEmergency, by: string, from: string): void {
    this.shiftLog.add({
      kind,
      alertId: alert.uuid,
      alertType: this.typeName(alert.alertType),
      raisedBy: alert.username,
      phone: alert.phone,
      // A tracked position in words, as the rows show it; the line itself says "Mobile Device".
      place: alertPlaceInWords(
        alert.locationName,
        geometryCoordinates(alert.geometry),
        this._localConfig.getNamedPlaces(),
        placeTexts(this._translations),
      ),
      groups: this.groupNames(alert.targetGroups),
      by,
      from,
    });
  }

  private _tick(): void {
    this.now = new Date();
    this.flashOn = this.alarming && !this.flashOn;
    this.notifyListeners();
  }

  /** Sounds at once when an alert starts to alarm, then every few seconds until none does. */
  private _updateAlarm(): void {
    if (!this.alarming) {
      this.cancelTimer(this._soundTimer);
      this._soundTimer = undefined;
      this._player?.stop();
      this._player = undefined;
      this.flashOn = false;
      return;
    }
    if (this._soundTimer !== undefined) return;
    this.flashOn = true;
    this._playSound();
    this._soundTimer = this.startInterval(() => this._playSound(), SOUND_REPEAT_MS);
  }

  private _playSound(): void {
    unawaited(async () => {
      this._player = await this._audio.play(ALERT_SOUND);
    }, "Sounding the alert");
  }

  private _repeatOwnAlert(own: OwnAlert): void {
    this._repeatTimer = this.startInterval(
      () => unawaited(this._sendOwnAlert(own), "Repeating the desk's alert"),
      OWN_ALERT_REPEAT_MS,
    );
  }

  /** The own alert goes on after a reload: it is still live on every phone, and only the desk can end it. */
  private _restoreOwnAlert(): void {
    const own = ownAlertFromText(this._storage.deskOwnAlert);
    if (!own) return;
    this.ownAlert = own;
    this._eventLog.addEvent("The desk's emergency in progress goes on after a reload");
    this._repeatOwnAlert(own);
  }

  private _keepOwnAlert(): void {
    this._storage.deskOwnAlert = this.ownAlert ? ownAlertText(this.ownAlert) : "";
  }

  /** The lines of the desk's alert on the bridge; false, with the reason shown, when they did not go. */
  private async _sendOwnAlert(own: OwnAlert): Promise<boolean> {
    try {
      const lines = await this._messages.emergency(
        own.alertType,
        this._storage.groupId,
        own.id,
        own.targetGroups,
      );
      const bridge = this._requireBridge();
      // Until admitted a line would wait; a repeat then is better skipped than piled up.
      if (!this.connected) return false;
      for (const line of lines) bridge.send(line);
      return true;
    } catch (error) {
      console.error("The desk's alert could not be sent:", error);
      this.sendFailure = `${this._translations.text("desk_raise_failed")} ${failureText(error)}`;
      this.notifyListeners();
      return false;
    }
  }

  private _requireBridge(): IRCService {
    if (!this._bridge) throw new Error("The desk has no bridge connection");
    return this._bridge;
  }

  /** The site's configuration afresh, as a phone fetches it at start; the stored one serves meanwhile. */
  private async _refreshConfig(): Promise<void> {
    try {
      const config = await withStoppingTimeLimit(
        (signal) => this._remoteConfig.fetchConfig(this._storage.siteId, this._storage.configHash, signal),
        CONFIG_REFRESH_LIMIT_MS,
      );
      this._storage.saveRemoteConfig(config);
      this.configNotice = "";
    } catch (error) {
      console.log("The site configuration could not be refreshed:", error);
      this.configNotice = `${this._translations.text("desk_config_stale")} ${failureText(error)}`;
    }
  }

  private _startBridge(): void {
    const platform = locator.get(IPlatform);
    const bridge = new IRCService(this._storage.primaryBridge, this._storage.siteId, platform, {
      desktopStation: true,
    });
    if (locator.isRegistered(IBridgeService)) locator.unregister(IBridgeService);
    locator.registerSingleton(IBridgeService, bridge);
    this._bridge = bridge;
    this._bridgeListener = bridge.stream.listen((message) => this.onBridgeMessage(message));
    bridge.connect();
  }

  private _stopBridge(): void {
    this._bridgeListener?.cancel();
    this._bridge?.dispose();
    if (this._bridge && locator.isRegistered(IBridgeService) && locator.get(IBridgeService) === this._bridge)
      locator.unregister(IBridgeService);
    this._bridge = undefined;
  }
}
