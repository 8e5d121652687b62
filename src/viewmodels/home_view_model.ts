import { v1 as uuidv1 } from "uuid";
import { BroadcastStream, type Subscription } from "../core/stream.ts";
import { AlertUtils } from "../core/utils/alert_utils.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import { locator } from "../locator.ts";
import {
  ButtonStateAttend,
  ButtonStateDisabled,
  ButtonStateEmergency,
  ButtonStateEnabled,
  ButtonStateSetupRequired,
  type ButtonState,
} from "../models/button.ts";
import {
  MessageCertificateRefused,
  MessageConfigUpdate,
  MessageConnected,
  MessageCount,
  MessageDisconnected,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
  PushNotificationFromBridge,
  type BridgeMessage,
  type PushNotificationMessage,
} from "../models/messages.ts";
import { attendFromPush, overFromPush, pushType } from "../models/push_payload.ts";
import {
  EscalationLevel,
  Group,
  GroupPermission,
  listFromJson,
  type CustomAlert,
  type EscalationLevelJson,
  type GroupJson,
  type GroupPermissionJson,
} from "../models/remote_config.ts";
import type { ConnectivityResult } from "../platform/connectivity.ts";
import type { Position } from "../platform/position.ts";
import { IPlatform } from "../platform/platform.ts";
import { IAdminLogService } from "../services/admin_log_service.ts";
import { IBridgeOwner, IBridgeService, IRCService } from "../services/bridge_service.ts";
import { IDialogService } from "../services/dialog_service.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { HeldLines } from "../services/held_lines.ts";
import { DEFAULT_CUSTOM_ALERT, ILocalStorageService } from "../services/local_storage_service.ts";
import { IMessageService } from "../services/message_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { IRemoteConfigService } from "../services/remote_config_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { IActiveAlertSession } from "../sessions/active_alert_session.ts";
import { geometryCoordinates } from "./active_alert_view_model.ts";
import { AlertAlarm } from "./alert_alarm.ts";
import { chooserOrder, decodeAlertTypes } from "./home/alert_types.ts";
import {
  answeredAlertFrom,
  IM_SAFE_OFFER_MS,
  offerLasts,
  withResponder,
  type AnsweredAlert,
} from "./home/answered_alert.ts";
import { decideConnectivity } from "./home/connectivity_decision.ts";
import {
  DEFAULT_SECONDS_BEFORE_ESCALATING,
  escalationDelayMs,
  fallbackLevel,
  findGroupPermission,
  planEscalation,
  selectEscalationLevels,
} from "./home/escalation.ts";
import { attendButtonText, responderOf } from "./home/incoming.ts";
import { keptEmergencyFrom, keptEmergencyJson, resumedAt } from "./home/kept_emergency.ts";
import { accuracyFor, describePlace, placeText, positionText, UNKNOWN_PLACE } from "./home/location_text.ts";
import { answeredWords, presenceWords, progressWords, type Presence } from "./home/raiser_words.ts";
import { withStoppingTimeLimit } from "./home/time_limit.ts";
import { BaseViewModel } from "./base_view_model.ts";
import { settingsRecoveryText } from "./settings_recovery_text.ts";

type TimerHandle = ReturnType<typeof setTimeout>;

export const NO_INTERNET_TEXT = "No internet connection";
/** How long the main button shows who responds before it returns to green. */
export const ATTEND_DISPLAY_MS = 4_000;
/** A pushed response waits this long, so that the same response over the bridge usually comes first. */
export const PUSHED_ATTEND_DELAY_MS = 1_000;
export const CONFIG_FETCH_LIMIT_MS = 10_000;
const REPEAT_PERIOD_MS = DEFAULT_SECONDS_BEFORE_ESCALATING * 1000;
/** The words on when the alert escalates count down by the second. */
const WORDS_CLOCK_MS = 1_000;

/** The way to the alert this user responded to, as the home screen shows it. */
export interface RespondingWay {
  readonly words: string;
  readonly phone: string;
  readonly ended: boolean;
  readonly hasMap: boolean;
}

/**
 * The home screen's view-model. While the home screen exists it owns the bridge connection, follows
 * connectivity, receives alerts over the bridge and by push, raises, escalates and ends this device's
 * emergency, and publishes the main button's states.
 */
export class HomeViewModel extends BaseViewModel implements IBridgeOwner {
  private readonly _platform = locator.get(IPlatform);
  private readonly _dialogs = locator.get(IDialogService);
  private readonly _messages = locator.get(IMessageService);
  private readonly _eventLog = locator.get(IEventLogService);
  private readonly _adminLog = locator.get(IAdminLogService);
  private readonly _navigation = locator.get(INavigationService);
  private readonly _session = locator.get(IActiveAlertSession);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _storage = locator.get(ILocalStorageService);
  private readonly _remoteConfig = locator.get(IRemoteConfigService);
  private readonly _push = locator.get(IPushNotificationService);
  private readonly _alarm = new AlertAlarm();

  bridge?: IBridgeService = locator.get(IBridgeService);
  alertTimer?: TimerHandle;
  alertTargetGroupIds: string[] = [];
  escalationIndex = 0;
  emergencyActive = false;
  displayAlertTypeOverlay = false;
  alertUuid?: string;
  statusText = settingsRecoveryText(this._storage, this._translations);
  groupText = "";
  locationText = "";
  alertTypes: CustomAlert[] = [];
  currentAlertType?: CustomAlert;
  readonly buttonStates = new BroadcastStream<ButtonState>();
  positionListener?: Subscription;
  bridgeListener?: Subscription;
  pushListener?: Subscription;
  /** This device's last answered emergency, which the user can still end for everyone. */
  answeredAlert?: AnsweredAlert;

  /** The levels of the emergency in progress, as planned when it was raised. */
  private _levels: readonly EscalationLevel[] = [];
  /** When the emergency in progress, and its level in force, began (milliseconds since 1970). */
  private _startedAt = 0;
  private _levelSince = 0;
  private _wordsClock?: TimerHandle;
  private _offerTimer?: TimerHandle;
  /** The stations on the site channel at the bridge's last count since this device was admitted. */
  private _presence?: Presence;
  /** An end of this device's emergency was kept because it had not reached the bridge yet. */
  private _endKept = false;

  /**
   * Grows whenever this device's emergency starts or ends. A raise, an escalation or a repeat that
   * was waiting for its line when the number changed sends nothing and arms nothing.
   */
  private _emergencyRun = 0;
  /** The current bridge has admitted the device to the site channel. */
  private _joined = false;
  /** Stations on the site channel at its last count since this device was admitted. */
  private _present?: number;
  /** The device was admitted, and its link to the site dropped since. */
  private _linkLost = false;
  /** The last connectivity evaluation found neither network nor internet. */
  private _offline = false;
  /** An end of this device's emergency waits for a bridge to admit the device. */
  private _endPending = false;
  /** Why the bridge cannot be reached securely, in the user's words, until a bridge admits the device. */
  private _certificateProblem?: string;
  /** The alert screen was asked for and has not closed yet; it may not have opened. */
  private _alertScreenRequested = false;
  /** Lines that found no bridge, or that a stopped bridge never sent: the next bridge sends them. */
  private readonly _unsent = new HeldLines();
  /** The site whose channel the unsent lines are for. */
  private _unsentSiteId = "";
  /**
   * The last bridge stopped, which stays registered until the next start: the alert screen may still
   * hand it a response, which the next start takes over.
   */
  private _stopped?: { readonly bridge: IBridgeService; readonly siteId: string };

  async initialise(): Promise<void> {
    this.currentAlertType = this._getAlertType(this._storage.defaultCustomAlert);
    if (this._storage.siteId === "") {
      // The next turn of the loop: the screen listens to the button states only once it is built.
      this.startTimeout(() => this._publish(new ButtonStateSetupRequired()), 0);
      return;
    }
    this._restoreEmergency();
    this._restoreAnsweredAlert();
    this._showKeptAlerts();
    const connectivity = this._platform.connectivity;
    const current = await connectivity.checkConnectivity();
    this.track(
      connectivity.changes.listen((result) =>
        unawaited(this._onConnectivityChanged(result), "Evaluating a connectivity change"),
      ),
    );
    await this._onConnectivityChanged(current);
    this.notifyListeners();
  }

  override dispose(): void {
    this.deinitServices();
    if (locator.isRegistered(IBridgeOwner) && locator.get(IBridgeOwner) === this) {
      locator.unregister(IBridgeOwner);
    }
    super.dispose();
  }

  // Services and connectivity.

  async _onConnectivityChanged(result: ConnectivityResult): Promise<void> {
    const reachable = await this._platform.connectivity.hasInternetAccess();
    // A home screen that went while the check ran must not start a bridge nobody listens to.
    if (this.disposed) return;
    switch (decideConnectivity(result, reachable)) {
      case "offline":
        this._offline = true;
        this.groupText = "";
        this.locationText = "";
        this.deinitServices();
        this.notifyListeners();
        return;
      case "online":
        // The internet is back, so the line that said it was gone goes.
        this._offline = false;
        this.groupText = "";
        this.locationText = this._translations.text("footer_text");
        this.deinitServices();
        await this.initServices();
        this.notifyListeners();
        return;
      case "unchanged":
        return;
    }
  }

  async initServices(): Promise<void> {
    // Listeners of an earlier start would otherwise hear everything twice.
    this._stopServices();
    if (this._stopped) {
      this._keepUnsent(this._stopped.bridge.takeUnsent(), this._stopped.siteId);
      this._stopped = undefined;
    }
    if (!locator.isRegistered(IBridgeOwner) || locator.get(IBridgeOwner) !== this) {
      locator.unregister(IBridgeOwner);
      locator.registerSingleton(IBridgeOwner, this);
    }
    locator.unregister(IBridgeService);
    locator.registerSingleton(
      IBridgeService,
      new IRCService(this._storage.primaryBridge, this._storage.siteId, this._platform),
    );
    const bridge = locator.get(IBridgeService);
    this.bridge = bridge;
    this._sendUnsent(bridge);
    unawaited(this._updateLocationInfo(), "Updating the location line");
    this._updateGroupInfo();
    this.bridgeListener = this.track(bridge.stream.listen((message) => this.onBridgeMessage(message)));
    this.startTimeout(() => {
      // Stopped or replaced before its turn came: a disposed bridge must not connect again.
      if (this.bridge === bridge) bridge.connect();
    }, 0);
    this.pushListener = this.track(
      this._push.stream.listen((message) => this.onPushNotificationMessage(message)),
    );
    unawaited(this._checkGroupExists(), "Checking the user's group");
    this.notifyListeners();
  }

  deinitServices(): void {
    this._stopServices();
    this._showProgress();
  }

  private _stopServices(): void {
    this.bridgeListener?.cancel();
    this.bridgeListener = undefined;
    if (this.bridge) {
      const bridge = this.bridge;
      this.bridge = undefined;
      this._stopped = { bridge, siteId: this._storage.siteId };
      try {
        this._keepUnsent(bridge.takeUnsent(), this._stopped.siteId);
        bridge.dispose();
      } catch (error) {
        console.error("The bridge could not be stopped:", error);
      }
    }
    this.pushListener?.cancel();
    this.positionListener?.cancel();
    this.positionListener = undefined;
    this._joined = false;
    this._present = undefined;
    this._presence = undefined;
  }

  _onConnected(): void {
    this._joined = true;
    this._linkLost = false;
    // The bridge sent what waited for it, the end included, before it said the device is in.
    this._endPending = false;
    if (this._endKept && !this.emergencyActive) this._forgetEmergency();
    this._endKept = false;
    this._certificateProblem = undefined;
    this._showProgress();
    // An emergency in progress goes out at once rather than at its next escalation or repeat.
    if (this.emergencyActive) unawaited(this._sendEmergency(this._emergencyRun), "Sending the emergency");
  }

  _onDisconnected(): void {
    // A link that drops under a device that was reachable is worth saying; the bridge reconnects by itself.
    this._linkLost ||= this._joined;
    this._joined = false;
    this._present = undefined;
    this._presence = undefined;
    this._showProgress();
  }

  _onCountReceived(count: MessageCount): void {
    const windows = count.windowsCount ?? 0;
    const mobile = count.mobileCount ?? 0;
    this._eventLog.addEvent(`${windows + mobile} users on channel`);
    this._adminLog.addEvent(`Windows: ${windows} / Mobile ${mobile}`);
    const cameIn = this._present !== undefined && windows + mobile > this._present;
    this._present = windows + mobile;
    this._presence = { phones: mobile, desks: windows };
    this.notifyListeners();
    // The bridge keeps no history: a station admitted during this device's emergency (one that just
    // reconnected, say) learns of it now rather than at the next escalation or repeat.
    if (cameIn && this.emergencyActive && this._joined)
      unawaited(this._sendEmergency(this._emergencyRun), "Sending the emergency to who came in");
  }

  // Group and location lines.

  async _checkGroupExists(): Promise<void> {
    const groupId = this._storage.groupId;
    if (this._getGroups().some((group) => group.id === groupId)) return;
    this._storage.groupId = -1;
    await this._dialogs.showDialog(
      this._translations.text("group_missing_subtitle"),
      this._translations.text("group_missing_title"),
    );
    await this._navigation.navigateTo("group");
    this._updateGroupInfo();
  }

  _getGroups(): Group[] {
    return listFromJson<GroupJson, Group>(this._storage.groups, Group.fromJson);
  }

  _getGroup(id: number): Group | undefined {
    return this._getGroups().find((group) => group.id === id);
  }

  _updateGroupInfo(): void {
    const group = this._getGroup(this._storage.groupId);
    if (!group) return;
    this.groupText = `Group: ${group.name}`;
    this.notifyListeners();
  }

  async _updateLocationInfo(): Promise<void> {
    const selected = this._storage.selectedLocation;
    if (selected === 0 && !this.positionListener) {
      const accuracy = accuracyFor(this._storage.selectedLocationAccuracy);
      this._adminLog.addEvent(`Set location accuracy to: ${accuracy}`);
      this.positionListener = this.track(
        this._platform.position.watchPosition(
          accuracy,
          (position) => unawaited(this._onLocationChanged(position), "Looking up the position"),
          (error) => console.error("Position updates failed:", error),
        ),
      );
      this.notifyListeners();
      return;
    }
    this.positionListener?.cancel();
    this.positionListener = undefined;
    if (selected !== 0) {
      this.locationText = this._storage.locations[selected] ?? "";
      this._adminLog.addEvent(`Set location to: ${this.locationText}`);
      this.notifyListeners();
    } else {
      await this._updateLocationInfo();
    }
  }

  async _onLocationChanged(position: Position): Promise<void> {
    try {
      const places = await this._platform.geocoding.placemarkFromCoordinates(
        position.latitude,
        position.longitude,
      );
      const place = places[0];
      if (!place) throw new Error("The geocoder found no place");
      this._adminLog.addEvent(describePlace(place));
      const text = placeText(place);
      if (text === UNKNOWN_PLACE) throw new Error("The place has no name");
      this._adminLog.addEvent(`Set location to: ${text}`);
      this.locationText = text;
    } catch {
      // A position without a place in words is still a position: the line says how close it is.
      this.locationText = positionText(position, this._translations);
    }
    this.notifyListeners();
  }

  // Incoming alerts.

  onBridgeMessage(message: BridgeMessage): void {
    if (message instanceof MessageCount) this._onCountReceived(message);
    else if (message instanceof MessageConnected) this._onConnected();
    else if (message instanceof MessageDisconnected) this._onDisconnected();
    else if (message instanceof MessageEmergency) this._onEmergencyReceived(message);
    else if (message instanceof MessageEmergencyOver) this._onEmergencyOverReceived(message);
    else if (message instanceof MessageEmergencyAttend) this._onEmergencyAttendReceived(message);
    else if (message instanceof MessageCertificateRefused) this._onCertificateRefused(message);
  }

  /**
   * The bridge keeps trying, but the user learns why it cannot connect: in the status line, and once
   * (not at every retry) in the event log.
   */
  private _onCertificateRefused(refused: MessageCertificateRefused): void {
    const problem = this._certificateText(refused);
    if (problem === this._certificateProblem) return;
    this._certificateProblem = problem;
    this._eventLog.addEvent(problem);
    this._refreshStatus();
  }

  private _certificateText(refused: MessageCertificateRefused): string {
    switch (refused.fault) {
      case "expired":
        return this._translations.text("home_status_certificate_expired");
      case "unknownAuthority":
        return this._translations.text("home_status_certificate_unknown_authority");
      case "wrongHost":
        return this._translations.text("home_status_certificate_wrong_host");
      case "refused":
        return this._translations.text("home_status_certificate_refused");
    }
  }

  _onEmergencyReceived(emergency: MessageEmergency): void {
    this._eventLog.addEvent("An emergency has been received");
    if (this.isCurrentDevice(emergency.raisedByStationId)) {
      this._publish(new ButtonStateEmergency());
      return;
    }
    if (this._session.dismissedAlerts.some((alert) => alert.uuid === emergency.uuid)) return;
    const isNew = this._session.activeAlert(emergency.uuid) === undefined;
    this._session.addAlert(emergency);
    if (!this._alertScreenShown()) unawaited(this._displayAlert(emergency), "Showing an alert");
    // The open screen lists it at once, but a user not looking at the phone must hear it too;
    // repeats of a listed alert stay quiet.
    else if (isNew) unawaited(this._alarm.sound(emergency), "Announcing an alert");
  }

  _onEmergencyOverReceived(over: MessageEmergencyOver): void {
    const session = this._session;
    const sameAlert = (alert: MessageEmergency) => alert.uuid === over.uuid;
    if (
      session.activeAlerts.some(sameAlert) &&
      !session.dismissedAlerts.some(sameAlert) &&
      !session.endedAlertIds.includes(over.uuid) &&
      !this._alertScreenShown()
    ) {
      session.markEnded(over.uuid);
      unawaited(this._displayAlert(), "Showing an ended alert");
    } else if (session.respondingTo?.alert.uuid === over.uuid && !session.respondingTo.ended) {
      // The responder's way to the alert says that it is over.
      session.markEnded(over.uuid);
      this.notifyListeners();
    }
  }

  _onEmergencyAttendReceived(attend: MessageEmergencyAttend): void {
    this._eventLog.addEvent("An emergency has been marked as attended");
    if (!this.isCurrentDevice(attend.raisedByStationId)) return;
    // A late answer to an earlier alert must not stop the one in progress: nobody has answered it yet.
    if (this.emergencyActive && attend.uuid !== this.alertUuid) return;
    this._publish(new ButtonStateAttend(attendButtonText(attend)));
    this._noteResponse(attend);
    this._cancelAlertTimer();
    this._resetAlert();
    this._emergencyRun++;
    this._refreshStatus();
    this.startTimeout(() => {
      // The same response may come twice (bridge and push); an emergency raised since owns the button.
      if (!this.emergencyActive) this._publish(this._idleState());
    }, ATTEND_DISPLAY_MS);
  }

  onPushNotificationMessage(message: PushNotificationMessage): void {
    if (message instanceof MessageConfigUpdate) {
      unawaited(this._onConfigUpdate(), "Updating the site configuration");
      return;
    }
    if (!(message instanceof PushNotificationFromBridge) || !message.payload) return;
    const data = message.payload;
    switch (pushType(data)) {
      case MessageEmergencyOver.TYPE: {
        const over = overFromPush(data);
        if (over) this._onEmergencyOverReceived(over);
        return;
      }
      case MessageEmergencyAttend.TYPE:
        this.startTimeout(() => {
          const attend = attendFromPush(data);
          if (attend) this._onEmergencyAttendReceived(attend);
        }, PUSHED_ATTEND_DELAY_MS);
        return;
    }
  }

  private async _onConfigUpdate(): Promise<void> {
    this._eventLog.addEvent("Config update");
    const config = await withStoppingTimeLimit(
      (signal) => this._remoteConfig.fetchConfig(this._storage.siteId, this._storage.configHash, signal),
      CONFIG_FETCH_LIMIT_MS,
    ).catch(() => undefined);
    if (!config) return;
    this._storage.saveRemoteConfig(config);
    unawaited(this._checkGroupExists(), "Checking the user's group");
  }

  async _displayAlert(alert?: MessageEmergency): Promise<void> {
    await this._alarm.sound(alert);
    if (this._alertScreenShown()) return;
    // The screen says it is open only once it has started, and alerts can come faster than that.
    this._alertScreenRequested = true;
    unawaited(async () => {
      try {
        await this._navigation.navigateTo("alert");
      } finally {
        this._alertScreenRequested = false;
        // What the user did there (a response) changes what the home screen shows.
        this.notifyListeners();
      }
    }, "Opening the alert screen");
  }

  /** One alert screen lists every alert: none is asked for while one is open or on its way. */
  private _alertScreenShown(): boolean {
    return this._session.alertViewIsOpen || this._alertScreenRequested;
  }

  isCurrentDevice(id: string): boolean {
    return id === this._storage.uuid;
  }

  _cancelAlertTimer(): void {
    this.cancelTimer(this.alertTimer);
  }

  _resetAlert(): void {
    this.emergencyActive = false;
    this.alertUuid = undefined;
    this.alertTargetGroupIds = [];
    this.escalationIndex = 0;
    this._levels = [];
    this._stopWordsClock();
  }

  displayInfoOnResponse(): boolean {
    return this._storage.displayInfoOnResponse;
  }

  // Raising and ending this device's emergency.

  qevButtonAction(): void {
    if (this.emergencyActive) {
      this._eventLog.addEvent("I cancelled an emergency");
      this.emergencyActive = false;
      this._stopWordsClock();
      // Kept as ending until the end reaches the bridge, so that a restart still sends it.
      this._keepEmergency(true);
      const run = ++this._emergencyRun;
      this._refreshStatus();
      unawaited(this._raiseEmergencyOver(run), "Ending the emergency");
      return;
    }
    this._eventLog.addEvent("I raised an emergency");
    const levels = this._chooseLevels();
    // An end still waiting for its line belongs to the previous emergency: this one starts afresh.
    this._resetAlert();
    this.emergencyActive = true;
    this._startedAt = Date.now();
    const run = ++this._emergencyRun;
    unawaited(this._raiseEmergency(levels, run), "Raising the emergency");
  }

  private _chooseLevels(): EscalationLevel[] {
    const groupId = this._storage.groupId;
    try {
      return planEscalation(
        groupId,
        (id) => this._getGroupPermission(id),
        (ids) => this._getEscalationLevelList(ids),
      );
    } catch (error) {
      // Unreadable rules must not stop an emergency: it goes to the user's own group or everybody.
      console.error("The escalation rules could not be read:", error);
      return [fallbackLevel(groupId)];
    }
  }

  _getGroupPermission(groupId: number): GroupPermission | undefined {
    const permissions = listFromJson<GroupPermissionJson, GroupPermission>(
      this._storage.groupPermissions,
      GroupPermission.fromJson,
    );
    return findGroupPermission(permissions, groupId);
  }

  _getEscalationLevelList(ids: readonly string[]): EscalationLevel[] {
    const levels = listFromJson<EscalationLevelJson, EscalationLevel>(
      this._storage.escalationLevels,
      EscalationLevel.fromJson,
    );
    return selectEscalationLevels(levels, ids);
  }

  async _raiseEmergency(levels: readonly EscalationLevel[], run = this._emergencyRun): Promise<void> {
    const level = levels[this.escalationIndex];
    if (!level) return;
    this.alertUuid ??= uuidv1();
    this.alertTargetGroupIds = [...this.alertTargetGroupIds, ...level.targetGroupIds];
    this._levels = levels;
    this._levelSince = Date.now();
    this._keepEmergency(false);
    await this._sendEmergency(run);
    if (run !== this._emergencyRun) return;
    this._armNextStep(run, escalationDelayMs(level));
  }

  /** The escalation to the next level after `delayMs`, or at the last level the repeats. */
  private _armNextStep(run: number, delayMs: number): void {
    const levels = this._levels;
    this._cancelAlertTimer();
    this._stopWordsClock();
    if (this.escalationIndex < levels.length - 1) {
      this.alertTimer = this.startTimeout(() => {
        this.escalationIndex += 1;
        unawaited(this._raiseEmergency(levels, run), "Escalating the emergency");
      }, delayMs);
      this._wordsClock = this.startInterval(() => this.notifyListeners(), WORDS_CLOCK_MS);
    } else {
      this.alertTimer = this.startInterval(
        () => unawaited(this._sendEmergency(run), "Repeating the emergency"),
        REPEAT_PERIOD_MS,
      );
    }
    this.notifyListeners();
  }

  private _stopWordsClock(): void {
    this.cancelTimer(this._wordsClock);
    this._wordsClock = undefined;
  }

  /**
   * Builds the emergency lines (several when the target list is long) from what is current now and
   * sends them on the current bridge. A line that cannot be built or sent is lost, but the emergency
   * goes on: the next escalation or repeat tries again, on whichever bridge is current by then.
   */
  private async _sendEmergency(run: number): Promise<void> {
    const uuid = this.alertUuid;
    if (uuid === undefined) return;
    let lines: string[];
    try {
      lines = await this._messages.emergency(
        this._currentAlertKey(),
        this._storage.groupId,
        uuid,
        this.alertTargetGroupIds,
      );
    } catch (error) {
      console.error("The emergency line could not be built:", error);
      return;
    }
    if (run !== this._emergencyRun) return;
    // Until the bridge admits the device the line would only wait; it goes out on admission instead,
    // so that a reconnection does not release a pile of stale repeats at once.
    if (!this._joined) {
      console.error("The bridge has not admitted this device yet; the emergency goes out once it has");
      this._showProgress();
      return;
    }
    const sent = lines.filter((line) => this._sendLine(line));
    if (sent.length > 0) this._publish(new ButtonStateEmergency(this._currentImage()));
  }

  async _raiseEmergencyOver(run = this._emergencyRun): Promise<void> {
    this._cancelAlertTimer();
    const sent = await this._sendOver(this.alertUuid ?? "");
    // A new emergency raised while this line was being built is left as it is.
    if (run !== this._emergencyRun) return;
    if (sent && this._joined) this._forgetEmergency();
    else this._endKept = sent;
    this._resetAlert();
    this._showProgress();
  }

  /** The end of an alert of this device on the bridge; false when its line could not be made or sent. */
  private async _sendOver(alertId: string): Promise<boolean> {
    let line: string;
    try {
      line = await this._messages.emergencyOver(alertId);
    } catch (error) {
      console.error("The emergency-over line could not be built:", error);
      return false;
    }
    const sent = this._sendLine(line);
    if (sent && !this._joined) this._endPending = true;
    return sent;
  }

  // What is kept across restarts of the app.

  /** A store write that fails must never stop an emergency: it is only said on the console. */
  private _keep(what: string, write: () => void): void {
    try {
      write();
    } catch (error) {
      console.error(`${what} could not be kept for the next start:`, error);
    }
  }

  private _keepEmergency(ending: boolean): void {
    const alertId = this.alertUuid;
    if (alertId === undefined) return;
    this._keep("The emergency in progress", () => {
      this._storage.emergencyInProgress = keptEmergencyJson({
        alertId,
        alertType: this._currentAlertKey(),
        targets: this.alertTargetGroupIds,
        levels: this._levels,
        levelIndex: this.escalationIndex,
        levelSince: this._levelSince,
        startedAt: this._startedAt,
        ending,
      });
    });
  }

  private _forgetEmergency(): void {
    this._keep("The end of the emergency", () => (this._storage.emergencyInProgress = ""));
  }

  /**
   * Carries on the emergency that was in progress when the app last stopped: at the level it has
   * reached by now, its next escalation when it falls due, its line out as soon as a bridge admits
   * the device. One that was being ended is ended.
   */
  private _restoreEmergency(): void {
    const kept = keptEmergencyFrom(this._storage.emergencyInProgress);
    if (!kept) return;
    const now = Date.now();
    const resumed = resumedAt(kept, now);
    this.currentAlertType = this._getAlertType(resumed.alertType) ?? this.currentAlertType;
    this.alertUuid = resumed.alertId;
    this.alertTargetGroupIds = [...resumed.targets];
    this.escalationIndex = resumed.levelIndex;
    this._levels = resumed.levels;
    this._levelSince = resumed.levelSince;
    this._startedAt = resumed.startedAt;
    const run = ++this._emergencyRun;
    if (resumed.ending) {
      unawaited(this._raiseEmergencyOver(run), "Ending the emergency kept at the last start");
      return;
    }
    this.emergencyActive = true;
    this._eventLog.addEvent("The emergency in progress goes on after a restart");
    this._keepEmergency(false);
    const level = resumed.levels[resumed.levelIndex]!;
    this._armNextStep(run, Math.max(0, resumed.levelSince + escalationDelayMs(level) - now));
  }

  /** Alerts of others that were live when the app last stopped are shown, and heard, again. */
  private _showKeptAlerts(): void {
    const session = this._session;
    const live = session.activeAlerts.find((alert) => !session.endedAlertIds.includes(alert.uuid));
    if (live && !this._alertScreenShown()) unawaited(this._displayAlert(live), "Showing the alerts kept");
  }

  private _restoreAnsweredAlert(): void {
    const answered = answeredAlertFrom(this._storage.answeredAlert, Date.now());
    this._setAnsweredAlert(answered);
  }

  // After a response: the raiser can still end the alert for everyone.

  /** A response to this device's emergency, or one more to the alert already answered. */
  private _noteResponse(attend: MessageEmergencyAttend): void {
    const responder = responderOf(attend);
    const answered = this.answeredAlert;
    if (answered?.alertId === attend.uuid) {
      this._setAnsweredAlert(withResponder(answered, responder));
    } else if (this.emergencyActive && attend.uuid === this.alertUuid) {
      this._setAnsweredAlert({
        alertId: attend.uuid,
        answeredAt: Date.now(),
        responders: [responder],
        wordsClosed: false,
      });
      this._forgetEmergency();
    }
  }

  private _setAnsweredAlert(answered: AnsweredAlert | undefined): void {
    this.answeredAlert = answered;
    this._keep("The answered alert", () => {
      this._storage.answeredAlert = answered ? JSON.stringify(answered) : "";
    });
    this.cancelTimer(this._offerTimer);
    this._offerTimer = undefined;
    if (answered) {
      const left = answered.answeredAt + IM_SAFE_OFFER_MS - Date.now();
      this._offerTimer = this.startTimeout(() => this._setAnsweredAlert(undefined), left);
    }
    this.notifyListeners();
  }

  /** "I'm safe": ends the answered alert for everyone, with its own alert id. */
  imSafeTapped(): void {
    const answered = this.answeredAlert;
    if (!answered || !offerLasts(answered, Date.now())) return;
    this._eventLog.addEvent("I am safe: I ended the alert that was answered");
    this._setAnsweredAlert(undefined);
    unawaited(
      this._sendOver(answered.alertId).then(() => this._refreshStatus()),
      "Ending the answered alert",
    );
  }

  /** Closes the responders' words; "I'm safe" stays on offer. */
  closeResponseWords(): void {
    const answered = this.answeredAlert;
    if (answered) this._setAnsweredAlert({ ...answered, wordsClosed: true });
  }

  // Words for the raiser and the responder.

  /** Where this device's emergency went, who is on the site and how to cancel; empty when there is none. */
  get raiserWords(): string[] {
    if (!this.emergencyActive || this._levels.length === 0) return [];
    const nextLevel = this._levels[this.escalationIndex + 1];
    const level = this._levels[this.escalationIndex];
    const next =
      nextLevel && level
        ? { targets: nextLevel.targetGroupIds, at: this._levelSince + escalationDelayMs(level) }
        : undefined;
    const words = progressWords(
      { targets: this.alertTargetGroupIds, next },
      this._getGroups(),
      Date.now(),
      this._translations,
    );
    if (this._presence) words.push(presenceWords(this._presence, this._translations));
    words.push(this._translations.text("home_words_cancel"));
    return words;
  }

  /** "<name> is coming · <place>" for each response to the answered alert, until the user closes them. */
  get responseWords(): string[] {
    return answeredWords(this.answeredAlert, this._translations);
  }

  /** The alert this user responded to: who, where, how to call; undefined once closed. */
  get respondingWay(): RespondingWay | undefined {
    const responding = this._session.respondingTo;
    if (!responding) return undefined;
    const { alert, ended } = responding;
    const words = ended
      ? this._translations.text("home_responding_ended").replace("{name}", alert.username)
      : this._translations
          .text("home_responding")
          .replace("{name}", alert.username)
          .replace("{place}", alert.locationName);
    return { words, phone: alert.phone, ended, hasMap: geometryCoordinates(alert.geometry) !== undefined };
  }

  /** What the home screen's notes call their controls, in the user's language. */
  get noteLabels(): { imSafe: string; close: string; viewMap: string; call: string; raiser: string } {
    const t = this._translations;
    return {
      imSafe: t.text("home_im_safe"),
      close: t.text("home_close"),
      viewMap: t.text("home_view_map"),
      call: t.text("home_call"),
      raiser: t.text("home_words_title"),
    };
  }

  /** The answered alert can still be ended for everyone. */
  get canEndAnsweredAlert(): boolean {
    return this.answeredAlert !== undefined && offerLasts(this.answeredAlert, Date.now());
  }

  closeRespondingWay(): void {
    this._session.closeResponding();
    this.notifyListeners();
  }

  respondingMapTapped(): void {
    const alert = this._session.respondingTo?.alert;
    const coordinates = alert && geometryCoordinates(alert.geometry);
    if (coordinates) unawaited(() => this._navigation.navigateTo("map", coordinates), "Opening the map");
  }

  /**
   * Sends on the current bridge, where it waits until the bridge admits the device, or keeps it for
   * the next bridge when there is none; false only when the bridge refused the line.
   */
  private _sendLine(line: string): boolean {
    const bridge = this.bridge;
    if (!bridge) {
      console.error("No bridge to send on; the line waits for the next one");
      this._keepUnsent([line]);
      return true;
    }
    try {
      bridge.send(line);
      return true;
    } catch (error) {
      console.error("The bridge refused the line:", error);
      return false;
    }
  }

  private _keepUnsent(texts: readonly string[], siteId = this._storage.siteId): void {
    if (texts.length === 0) return;
    if (siteId !== this._unsentSiteId) {
      // Lines of another site, kept before the device moved, mean nothing on this one's channel.
      const dropped = this._unsent.take().length;
      if (dropped > 0) console.error(`${dropped} lines for the previous site were dropped`);
      this._unsentSiteId = siteId;
    }
    this._unsent.holdAll(texts);
  }

  private _sendUnsent(bridge: IBridgeService): void {
    if (this._unsentSiteId !== this._storage.siteId) return;
    for (const text of this._unsent.take()) {
      try {
        bridge.send(text);
      } catch (error) {
        console.error("The bridge refused a line that waited for it:", error);
      }
    }
  }

  // Alert types.

  _getAlertTypes(): CustomAlert[] {
    return decodeAlertTypes(this._storage.customAlerts);
  }

  _getAlertType(key: string): CustomAlert | undefined {
    return this._getAlertTypes().find((type) => type.key === key);
  }

  _updateAlertType(): void {
    this.currentAlertType = this._getAlertType(this._storage.currentCustomAlert);
    // The next start carries the emergency on with the type its later lines carry.
    if (this.emergencyActive) this._keepEmergency(false);
    this._publish(this._raisedOrIdleState());
    this.notifyListeners();
  }

  showAlertTypeOverlay(): void {
    this.alertTypes = chooserOrder(this._getAlertTypes());
    this.displayAlertTypeOverlay = true;
    this.notifyListeners();
  }

  hideAlertTypeOverlay(): void {
    this.displayAlertTypeOverlay = false;
    this.notifyListeners();
  }

  onSelectAlertType(key: string): void {
    this._storage.currentCustomAlert = key;
    this.hideAlertTypeOverlay();
    this._updateAlertType();
  }

  // Menu handlers: the screen starts them without waiting, so none of them ever rejects.

  selectSiteSetupTapped(): Promise<void> {
    return this._guard("Site setup", async () => {
      if (this._storage.setupSiteComplete) this.deinitServices();
      await this._navigation.navigateTo("setup_site");
      if (this._storage.setupSiteComplete) await this.initServices();
    });
  }

  selectLocationTapped(): Promise<void> {
    return this._guard("Locations", async () => {
      await this._navigation.navigateTo("location");
      if (this._storage.setupSiteComplete) await this._updateLocationInfo();
    });
  }

  selectGroupTapped(): Promise<void> {
    return this._guard("Groups", async () => {
      await this._navigation.navigateTo("group");
      if (this._storage.setupSiteComplete) this._updateGroupInfo();
    });
  }

  selectAlertTypeTapped(): Promise<void> {
    return this._guard("Alert types", async () => {
      await this._navigation.navigateTo("custom_alerts");
      this._updateAlertType();
    });
  }

  selectSettingsTapped(): Promise<void> {
    return this._guard("Settings", async () => {
      await this._navigation.navigateTo("settings");
      if (!this._storage.setupSiteComplete) return;
      // A new accuracy takes effect only with a new position listener.
      this.positionListener?.cancel();
      this.positionListener = undefined;
      await this._updateLocationInfo();
    });
  }

  selectInfoTapped(): Promise<void> {
    return this._guard("Info", async () => {
      unawaited(() => this._navigation.navigateTo("info"), "Opening the info screen");
    });
  }

  private async _guard(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      console.error(`${what} failed:`, error);
    }
  }

  // Button states.

  /** The key every line carries: a stored type the site no longer lists falls back to the default. */
  private _currentAlertKey(): string {
    return this.currentAlertType?.key ?? DEFAULT_CUSTOM_ALERT;
  }

  private _currentImage(): string {
    return AlertUtils.getAlertTypeImage(this._currentAlertKey());
  }

  /**
   * The button and the status line for where this device stands now. An emergency in progress stays
   * red, and can be cancelled, whether or not a bridge can carry it; the status line then says that it
   * waits for the connection.
   */
  private _showProgress(): void {
    this._publish(this._raisedOrIdleState());
    this._refreshStatus();
  }

  private _refreshStatus(): void {
    let text = "";
    if (this.emergencyActive && !this._joined) text = this._translations.text("home_status_alert_pending");
    else if (this._endPending) text = this._translations.text("home_status_end_pending");
    else if (this._offline) text = NO_INTERNET_TEXT;
    else if (this._certificateProblem !== undefined) text = this._certificateProblem;
    else if (this._linkLost) text = this._translations.text("home_status_reconnecting");
    else text = settingsRecoveryText(this._storage, this._translations);
    if (text === this.statusText) return;
    this.statusText = text;
    this.notifyListeners();
  }

  private _raisedOrIdleState(): ButtonState {
    return this.emergencyActive ? new ButtonStateEmergency(this._currentImage()) : this._idleState();
  }

  /** Green only while the device can be reached: the button never offers a raise that cannot go out. */
  private _idleState(): ButtonState {
    return this._joined ? new ButtonStateEnabled(this._currentImage()) : new ButtonStateDisabled();
  }

  private _publish(state: ButtonState): void {
    this.buttonStates.publish(state);
  }
}
