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
import {
  attendFromPush,
  openedAlertFromPush,
  overFromPush,
  pushType,
  type OpenedAlert,
} from "../models/push_payload.ts";
import { Group, listFromJson, type CustomAlert, type GroupJson } from "../models/remote_config.ts";
import type { ConnectivityResult } from "../platform/connectivity.ts";
import type { Position } from "../platform/position.ts";
import { IPlatform } from "../platform/platform.ts";
import { IAdminLogService } from "../services/admin_log_service.ts";
import { IBridgeOwner, type IBridgeService } from "../services/bridge_service.ts";
import { IDialogService } from "../services/dialog_service.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { ILocalConfigService } from "../services/local_config_service.ts";
import { DEFAULT_CUSTOM_ALERT, ILocalStorageService } from "../services/local_storage_service.ts";
import { IMessageService } from "../services/message_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { IRemoteConfigService } from "../services/remote_config_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { IActiveAlertSession } from "../sessions/active_alert_session.ts";
import { geometryCoordinates } from "./active_alert_view_model.ts";
import { respondToAlert } from "./alert_response.ts";
import { alertPlaceInWords, placeTexts } from "./place_words.ts";
import { chooserOrder, decodeAlertTypes } from "./home/alert_types.ts";
import { AnsweredAlertOffer, type AnsweredAlert } from "./home/answered_alert.ts";
import { BridgeLink } from "./home/bridge_link.ts";
import { decideConnectivity } from "./home/connectivity_decision.ts";
import { attendButtonText } from "./home/incoming.ts";
import { IncomingAlerts } from "./home/incoming_alerts.ts";
import { KeptHomeState } from "./home/kept_state.ts";
import { accuracyFor, describePlace, placeText, positionText, UNKNOWN_PLACE } from "./home/location_text.ts";
import { OwnEmergency } from "./home/own_emergency.ts";
import { answeredWords, presenceWords, progressWords } from "./home/raiser_words.ts";
import { withStoppingTimeLimit } from "./home/time_limit.ts";
import { BaseViewModel } from "./base_view_model.ts";
import { settingsRecoveryText } from "./settings_recovery_text.ts";

type TimerHandle = ReturnType<typeof setTimeout>;

/** How long the main button shows who responds before it returns to green. */
export const ATTEND_DISPLAY_MS = 4_000;
/** A pushed response waits this long, so that the same response over the bridge usually comes first. */
export const PUSHED_ATTEND_DELAY_MS = 1_000;
export const CONFIG_FETCH_LIMIT_MS = 10_000;
/** How long the status line says that the site's settings were updated. */
export const CONFIG_UPDATED_SHOWN_MS = 10_000;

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
 * emergency, and publishes the main button's states. Each of those has a part of its own under
 * home/: the link and its lifecycle (`BridgeLink`), raising and cancelling (`OwnEmergency`), the
 * alerts of others (`IncomingAlerts`), what a response leaves to do (`AnsweredAlertOffer`) and what
 * is kept across restarts (`KeptHomeState`); this class joins them to the screen.
 */
export class HomeViewModel extends BaseViewModel implements IBridgeOwner {
  private readonly _platform = locator.get(IPlatform);
  private readonly _dialogs = locator.get(IDialogService);
  private readonly _eventLog = locator.get(IEventLogService);
  private readonly _adminLog = locator.get(IAdminLogService);
  private readonly _navigation = locator.get(INavigationService);
  private readonly _session = locator.get(IActiveAlertSession);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _storage = locator.get(ILocalStorageService);
  private readonly _remoteConfig = locator.get(IRemoteConfigService);
  private readonly _push = locator.get(IPushNotificationService);
  private readonly _kept = new KeptHomeState(this._storage);
  private readonly _link = new BridgeLink(this._storage, this._platform);
  private _notificationsRefused = false;
  private readonly _own = new OwnEmergency(
    {
      timers: this.timers,
      link: this._link,
      kept: this._kept,
      alertKey: () => this._currentAlertKey(),
      sent: () => this._publish(new ButtonStateEmergency(this._currentImage())),
      showProgress: () => this._showProgress(),
      changed: () => this.notifyListeners(),
    },
    locator.get(IMessageService),
    this._storage,
  );
  private readonly _incoming = new IncomingAlerts(() => this.notifyListeners());
  private readonly _offer = new AnsweredAlertOffer(this.timers, this._kept, () => this.notifyListeners());

  displayAlertTypeOverlay = false;
  statusText = settingsRecoveryText(this._storage, this._translations);
  /** Set for a few seconds after the site's configuration was downloaded again on its push. */
  private _configUpdated = false;
  groupText = "";
  locationText = "";
  alertTypes: CustomAlert[] = [];
  currentAlertType?: CustomAlert;
  readonly buttonStates = new BroadcastStream<ButtonState>();
  positionListener?: Subscription;
  bridgeListener?: Subscription;
  pushListener?: Subscription;
  /** The last connectivity evaluation found neither network nor internet. */
  private _offline = false;

  /** The connection that this view-model listens to and sends on; absent while the services are stopped. */
  get bridge(): IBridgeService | undefined {
    return this._link.bridge;
  }

  /** An emergency raised by this device is in progress. */
  get emergencyActive(): boolean {
    return this._own.active;
  }

  /** The id of this device's emergency in progress. */
  get alertUuid(): string | undefined {
    return this._own.alertId;
  }

  /** The groups this device's emergency is addressed to, accumulated over its levels. */
  get alertTargetGroupIds(): readonly string[] {
    return this._own.targets;
  }

  /** The escalation level in force. */
  get escalationIndex(): number {
    return this._own.levelIndex;
  }

  /** The escalation timer or the repeat timer of this device's emergency. */
  get alertTimer(): TimerHandle | undefined {
    return this._own.timer;
  }

  /** This device's last answered emergency, which the user can still end for everyone. */
  get answeredAlert(): AnsweredAlert | undefined {
    const alert = this._offer.alert;
    return alert?.ending ? undefined : alert;
  }

  async initialise(): Promise<void> {
    this.currentAlertType = this._getAlertType(this._storage.defaultCustomAlert);
    if (this._storage.siteId === "") {
      // The next turn of the loop: the screen listens to the button states only once it is built.
      this.startTimeout(() => this._publish(new ButtonStateSetupRequired()), 0);
      return;
    }
    this._restore();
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

  /** What the last start kept: this device's emergency, its answered alert and the alerts of others. */
  private _restore(): void {
    const alertType = this._own.restore();
    if (alertType !== undefined)
      this.currentAlertType = this._getAlertType(alertType) ?? this.currentAlertType;
    if (this._own.active) this._eventLog.addEvent("The emergency in progress goes on after a restart");
    this._offer.restore();
    const ending = this._offer.endingAlertId;
    if (ending !== undefined)
      unawaited(this._own.sendOver(ending), "Ending the answered alert kept at the last start");
    this._incoming.showKept();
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
    if (!locator.isRegistered(IBridgeOwner) || locator.get(IBridgeOwner) !== this) {
      locator.unregister(IBridgeOwner);
      locator.registerSingleton(IBridgeOwner, this);
    }
    const bridge = this._link.start();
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
    unawaited(this._push.handleInitialMessage(), "Taking the notification that opened the app");
    unawaited(this._checkGroupExists(), "Checking the user's group");
    unawaited(this._checkNotifications(), "Checking whether the app may notify");
    this.notifyListeners();
  }

  /** A browser that may not notify hears alerts only while the app is open: the status line says so. */
  private async _checkNotifications(): Promise<void> {
    this._notificationsRefused = (await this._platform.push.backgroundPushState?.())?.kind === "refused";
    this._refreshStatus();
  }

  deinitServices(): void {
    this._stopServices();
    this._showProgress();
  }

  private _stopServices(): void {
    this.bridgeListener?.cancel();
    this.bridgeListener = undefined;
    this._link.stop();
    this.pushListener?.cancel();
    this.positionListener?.cancel();
    this.positionListener = undefined;
  }

  _onConnected(): void {
    this._link.admitted();
    this._own.admitted();
    this._offer.endReached();
    this._showProgress();
    this._own.sendNow("Sending the emergency");
  }

  _onDisconnected(): void {
    this._link.dropped();
    this._showProgress();
  }

  _onCountReceived(count: MessageCount): void {
    const windows = count.windowsCount ?? 0;
    const mobile = count.mobileCount ?? 0;
    this._eventLog.addEvent(`${windows + mobile} users on channel`);
    this._adminLog.addEvent(`Windows: ${windows} / Mobile ${mobile}`);
    const cameIn = this._link.counted({ phones: mobile, desks: windows });
    this.notifyListeners();
    // The bridge keeps no history: a station admitted during this device's emergency (one that just
    // reconnected, say) learns of it now rather than at the next escalation or repeat.
    if (cameIn && this._link.joined) this._own.sendNow("Sending the emergency to who came in");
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
    this.groupText = this._translations.text("home_group").replace("{name}", group.name);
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
    else if (message instanceof MessageEmergencyOver) this._incoming.ended(message);
    else if (message instanceof MessageEmergencyAttend) this._onEmergencyAttendReceived(message);
    else if (message instanceof MessageCertificateRefused) this._onCertificateRefused(message);
  }

  /**
   * The bridge keeps trying, but the user learns why it cannot connect: in the status line, and once
   * (not at every retry) in the event log.
   */
  private _onCertificateRefused(refused: MessageCertificateRefused): void {
    // The link came up before with this certificate: a WebSocket that does not open now is far more
    // likely the server restarting, which the reconnecting line already says.
    if (refused.fault === "unexplained" && this._link.lost) return;
    const problem = this._certificateText(refused);
    if (problem === this._link.certificateProblem) return;
    this._link.certificateProblem = problem;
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
      case "unexplained":
        return this._translations.text("home_status_certificate_unexplained");
    }
  }

  _onEmergencyReceived(emergency: MessageEmergency): void {
    this._eventLog.addEvent("An emergency has been received");
    // This device's own, echoed back: nothing is recorded.
    if (this.isCurrentDevice(emergency.raisedByStationId)) this._publish(new ButtonStateEmergency());
    else this._incoming.received(emergency);
  }

  _onEmergencyAttendReceived(attend: MessageEmergencyAttend): void {
    this._eventLog.addEvent("An emergency has been marked as attended");
    if (!this.isCurrentDevice(attend.raisedByStationId)) return;
    // A late answer to an earlier alert must not stop the one in progress: nobody has answered it yet.
    if (this.emergencyActive && attend.uuid !== this.alertUuid) return;
    this._publish(new ButtonStateAttend(attendButtonText(attend)));
    this._offer.responded(this.emergencyActive ? this.alertUuid : undefined, attend, (name, geometry) =>
      this._placeInWords(name, geometry),
    );
    this._own.answered();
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
      case MessageEmergency.TYPE: {
        const opened = openedAlertFromPush(data);
        if (opened) this._onAlertOpened(opened);
        return;
      }
      case MessageEmergencyOver.TYPE: {
        const over = overFromPush(data);
        if (over) this._incoming.ended(over);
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

  /**
   * The user tapped an alert's notification: Open shows its card; Respond responds at once, unless
   * the alert screen lists the alert, whose own Respond then answers. An alert that ended meanwhile
   * is not shown again: the user is told, so that a tap that shows nothing does not look like a loss.
   */
  private _onAlertOpened({ alert, respond }: OpenedAlert): void {
    const session = this._session;
    if (this.isCurrentDevice(alert.raisedByStationId)) return;
    if (session.endedAlertIds.includes(alert.uuid)) {
      unawaited(
        this._dialogs.showDialog(
          this._translations.text("home_opened_alert_ended_text"),
          this._translations.text("home_opened_alert_ended_title"),
        ),
        "Saying that the tapped alert has ended",
      );
      return;
    }
    // Answered or put away here already: the home screen shows what is left of it.
    if (session.isDismissed(alert.uuid)) return;
    if (respond && !(session.alertViewIsOpen && session.activeAlert(alert.uuid))) {
      this._eventLog.addEvent("An emergency has been received");
      session.addAlert(alert);
      respondToAlert(alert);
      this.notifyListeners();
      return;
    }
    this._incoming.opened(alert);
  }

  private async _onConfigUpdate(): Promise<void> {
    this._eventLog.addEvent("Config update");
    const config = await withStoppingTimeLimit(
      (signal) => this._remoteConfig.fetchConfig(this._storage.siteId, this._storage.configHash, signal),
      CONFIG_FETCH_LIMIT_MS,
    ).catch(() => undefined);
    if (!config) return;
    this._storage.saveRemoteConfig(config);
    // The user sees that something happened: a change on the site is otherwise invisible on the phone.
    this._configUpdated = true;
    this._refreshStatus();
    this.startTimeout(() => {
      this._configUpdated = false;
      this._refreshStatus();
    }, CONFIG_UPDATED_SHOWN_MS);
    unawaited(this._checkGroupExists(), "Checking the user's group");
  }

  isCurrentDevice(id: string): boolean {
    return id === this._storage.uuid;
  }

  displayInfoOnResponse(): boolean {
    return this._storage.displayInfoOnResponse;
  }

  // Raising and ending this device's emergency.

  qevButtonAction(): void {
    if (this.emergencyActive) {
      this._eventLog.addEvent("I cancelled an emergency");
      this._own.cancel();
      this._refreshStatus();
      return;
    }
    this._eventLog.addEvent("I raised an emergency");
    this._own.raise();
  }

  /** "I'm safe": ends the answered alert for everyone, with its own alert id. */
  imSafeTapped(): void {
    const alertId = this._offer.take();
    if (alertId === undefined) return;
    this._eventLog.addEvent("I am safe: I ended the alert that was answered");
    unawaited(
      this._own.sendOver(alertId).then((sent) => {
        // Written on a bridge the device is in; otherwise kept until one admits it.
        if (sent && this._link.joined) this._offer.endReached();
        this._refreshStatus();
      }),
      "Ending the answered alert",
    );
  }

  /** Closes the responders' words; "I'm safe" stays on offer. */
  closeResponseWords(): void {
    this._offer.closeWords();
  }

  /** The answered alert can still be ended for everyone. */
  get canEndAnsweredAlert(): boolean {
    return this._offer.open;
  }

  // Words for the raiser and the responder.

  /** Where this device's emergency went, who is on the site and how to cancel; empty when there is none. */
  get raiserWords(): string[] {
    const progress = this._own.progress;
    if (!progress) return [];
    const words = progressWords(progress, this._getGroups(), Date.now(), this._translations);
    const presence = this._link.presence;
    if (presence) words.push(presenceWords(presence, this._translations));
    words.push(this._translations.text("home_words_cancel"));
    return words;
  }

  /** "<name> is coming · <place>" for each response to the answered alert, until the user closes them. */
  get responseWords(): string[] {
    return answeredWords(this.answeredAlert, this._translations);
  }

  /** A place as a person reads it: the "Mobile Device" of a tracked position becomes where it is. */
  private _placeInWords(locationName: string, geometry: string): string {
    const places = locator.get(ILocalConfigService).getNamedPlaces();
    return alertPlaceInWords(
      locationName,
      geometryCoordinates(geometry),
      places,
      placeTexts(this._translations),
    );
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
          .replace("{place}", this._placeInWords(alert.locationName, alert.geometry));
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

  closeRespondingWay(): void {
    this._session.closeResponding();
    this.notifyListeners();
  }

  respondingMapTapped(): void {
    const alert = this._session.respondingTo?.alert;
    const coordinates = alert && geometryCoordinates(alert.geometry);
    if (coordinates) unawaited(() => this._navigation.navigateTo("map", coordinates), "Opening the map");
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
    this._own.typeChanged();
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
    const link = this._link;
    if (this.emergencyActive && !link.joined) text = this._translations.text("home_status_alert_pending");
    else if (link.endPending) text = this._translations.text("home_status_end_pending");
    else if (this._offline) text = this._translations.text("home_status_offline");
    else if (link.certificateProblem !== undefined) text = link.certificateProblem;
    else if (link.lost) text = this._translations.text("home_status_reconnecting");
    else if (this._configUpdated) text = this._translations.text("home_status_config_updated");
    else text = settingsRecoveryText(this._storage, this._translations);
    if (text === "" && this._notificationsRefused)
      text = this._translations.text("home_status_notifications_refused");
    if (text === this.statusText) return;
    this.statusText = text;
    this.notifyListeners();
  }

  private _raisedOrIdleState(): ButtonState {
    return this.emergencyActive ? new ButtonStateEmergency(this._currentImage()) : this._idleState();
  }

  /** Green only while the device can be reached: the button never offers a raise that cannot go out. */
  private _idleState(): ButtonState {
    return this._link.joined ? new ButtonStateEnabled(this._currentImage()) : new ButtonStateDisabled();
  }

  private _publish(state: ButtonState): void {
    this.buttonStates.publish(state);
  }
}
