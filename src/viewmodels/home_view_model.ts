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
import { IAudioService } from "../services/audio_service.ts";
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
import { IVibrationService } from "../services/vibration_service.ts";
import { IActiveAlertSession } from "../sessions/active_alert_session.ts";
import { chooserOrder, decodeAlertTypes } from "./home/alert_types.ts";
import { decideConnectivity } from "./home/connectivity_decision.ts";
import {
  DEFAULT_SECONDS_BEFORE_ESCALATING,
  escalationDelayMs,
  fallbackLevel,
  findGroupPermission,
  planEscalation,
  selectEscalationLevels,
} from "./home/escalation.ts";
import { attendButtonText } from "./home/incoming.ts";
import { accuracyFor, describePlace, placeText, UNKNOWN_PLACE } from "./home/location_text.ts";
import { withStoppingTimeLimit } from "./home/time_limit.ts";
import { BaseViewModel } from "./base_view_model.ts";
import { settingsRecoveryText } from "./settings_recovery_text.ts";

type TimerHandle = ReturnType<typeof setTimeout>;

export const NO_INTERNET_TEXT = "No internet connection";
export const ALERT_SOUND = "sounds/assist_call.wav";
/** How long the main button shows who responds before it returns to green. */
export const ATTEND_DISPLAY_MS = 4_000;
/** A pushed response waits this long, so that the same response over the bridge usually comes first. */
export const PUSHED_ATTEND_DELAY_MS = 1_000;
export const CONFIG_FETCH_LIMIT_MS = 10_000;
const REPEAT_PERIOD_MS = DEFAULT_SECONDS_BEFORE_ESCALATING * 1000;

/**
 * The home screen's view-model. While the home screen exists it owns the bridge connection, follows
 * connectivity, receives alerts over the bridge and by push, raises, escalates and ends this device's
 * emergency, and publishes the main button's states.
 */
export class HomeViewModel extends BaseViewModel implements IBridgeOwner {
  private readonly _platform = locator.get(IPlatform);
  private readonly _audio = locator.get(IAudioService);
  private readonly _dialogs = locator.get(IDialogService);
  private readonly _messages = locator.get(IMessageService);
  private readonly _eventLog = locator.get(IEventLogService);
  private readonly _adminLog = locator.get(IAdminLogService);
  private readonly _vibration = locator.get(IVibrationService);
  private readonly _navigation = locator.get(INavigationService);
  private readonly _session = locator.get(IActiveAlertSession);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _storage = locator.get(ILocalStorageService);
  private readonly _remoteConfig = locator.get(IRemoteConfigService);
  private readonly _push = locator.get(IPushNotificationService);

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
  }

  _onConnected(): void {
    this._joined = true;
    this._linkLost = false;
    // The bridge sent what waited for it, the end included, before it said the device is in.
    this._endPending = false;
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
    this._showProgress();
  }

  _onCountReceived(count: MessageCount): void {
    const windows = count.windowsCount ?? 0;
    const mobile = count.mobileCount ?? 0;
    this._eventLog.addEvent(`${windows + mobile} users on channel`);
    this._adminLog.addEvent(`Windows: ${windows} / Mobile ${mobile}`);
    const cameIn = this._present !== undefined && windows + mobile > this._present;
    this._present = windows + mobile;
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
      this._adminLog.addEvent(`Set location to: ${text}`);
      this.locationText = text;
    } catch {
      this.locationText = UNKNOWN_PLACE;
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
    if (!this._alertScreenShown()) unawaited(this._displayAlert(), "Showing an alert");
    // The open screen lists it at once, but a user not looking at the phone must hear it too;
    // repeats of a listed alert stay quiet.
    else if (isNew) unawaited(this._soundAlarm(), "Announcing an alert");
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
      session.endedAlertIds.push(over.uuid);
      unawaited(this._displayAlert(), "Showing an ended alert");
    }
  }

  _onEmergencyAttendReceived(attend: MessageEmergencyAttend): void {
    this._eventLog.addEvent("An emergency has been marked as attended");
    if (!this.isCurrentDevice(attend.raisedByStationId)) return;
    // A late answer to an earlier alert must not stop the one in progress: nobody has answered it yet.
    if (this.emergencyActive && attend.uuid !== this.alertUuid) return;
    this._publish(new ButtonStateAttend(attendButtonText(attend)));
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

  async _displayAlert(): Promise<void> {
    await this._soundAlarm();
    if (this._alertScreenShown()) return;
    // The screen says it is open only once it has started, and alerts can come faster than that.
    this._alertScreenRequested = true;
    unawaited(async () => {
      try {
        await this._navigation.navigateTo("alert");
      } finally {
        this._alertScreenRequested = false;
      }
    }, "Opening the alert screen");
  }

  /** The alert sound, and a vibration when the user wants one and the device has a vibrator. */
  private async _soundAlarm(): Promise<void> {
    unawaited(() => this._audio.play(ALERT_SOUND), "Playing the alert sound");
    if (!this._storage.vibrateOnEmergency) return;
    // A vibrator that cannot be asked must not keep the alert screen from opening.
    try {
      if ((await this._vibration.hasVibrator()) === true) {
        unawaited(() => this._vibration.vibrate(), "Vibrating");
      }
    } catch (error) {
      console.error("Vibration failed:", error);
    }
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
  }

  displayInfoOnResponse(): boolean {
    return this._storage.displayInfoOnResponse;
  }

  // Raising and ending this device's emergency.

  qevButtonAction(): void {
    if (this.emergencyActive) {
      this._eventLog.addEvent("I cancelled an emergency");
      this.emergencyActive = false;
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
    await this._sendEmergency(run);
    if (run !== this._emergencyRun) return;
    this._cancelAlertTimer();
    if (this.escalationIndex < levels.length - 1) {
      this.alertTimer = this.startTimeout(() => {
        this.escalationIndex += 1;
        unawaited(this._raiseEmergency(levels, run), "Escalating the emergency");
      }, escalationDelayMs(level));
    } else {
      this.alertTimer = this.startInterval(
        () => unawaited(this._sendEmergency(run), "Repeating the emergency"),
        REPEAT_PERIOD_MS,
      );
    }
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
    const uuid = this.alertUuid ?? "";
    try {
      const line = await this._messages.emergencyOver(uuid);
      if (this._sendLine(line) && !this._joined) this._endPending = true;
    } catch (error) {
      console.error("The emergency-over line could not be built:", error);
    }
    // A new emergency raised while this line was being built is left as it is.
    if (run !== this._emergencyRun) return;
    this._resetAlert();
    this._showProgress();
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
