import type { Subscription } from "../core/stream.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import { locator } from "../locator.ts";
import {
  MessageEmergencyAttend,
  MessageEmergencyOver,
  PushNotificationFromBridge,
  type BridgeMessage,
  type MessageEmergency,
  type PushNotificationMessage,
} from "../models/messages.ts";
import { openedAlertFromPush, overFromPush, pushType } from "../models/push_payload.ts";
import { QEVPlatform, asQEVPlatform } from "../models/qev_platform.ts";
import { CustomAlert, listFromJson, type CustomAlertJson } from "../models/remote_config.ts";
import { RouteNames, type MapRouteArguments } from "../router_names.ts";
import { IBridgeService } from "../services/bridge_service.ts";
import { IEventLogService } from "../services/event_log_service.ts";
import { ILocalConfigService } from "../services/local_config_service.ts";
import { DEFAULT_CUSTOM_ALERT, ILocalStorageService } from "../services/local_storage_service.ts";
import { INavigationService } from "../services/navigation_service.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { ITranslationService } from "../services/translation_service.ts";
import { IActiveAlertSession } from "../sessions/active_alert_session.ts";
import { AlertAlarm } from "./alert_alarm.ts";
import { closeAlertNotification, respondToAlert } from "./alert_response.ts";
import { BaseViewModel } from "./base_view_model.ts";
import { coordinatesAreNumbers } from "./map_view_model.ts";
import { alertPlaceInWords, placeTexts } from "./place_words.ts";

/**
 * An alert nobody here has answered sounds again this often, as the desk's does: the sound lasts a
 * second, the vibration half of one, and a phone in a pocket needs more than one of each.
 */
export const ALERT_REPEAT_MS = 5_000;

/** How a listed alert stands: in progress, answered by somebody while the screen showed, or ended. */
export enum MessageEmergencyStatus {
  emergency = "emergency",
  attended = "attended",
  cancelled = "cancelled",
}

/** Everything the card of one listed alert shows and allows. */
export interface ActiveAlertCard {
  readonly alert: MessageEmergency;
  readonly title: string;
  readonly statusText: string;
  /** When the latest copy of the alert arrived: the card counts the seconds since. */
  readonly receivedAt: Date | undefined;
  readonly status: MessageEmergencyStatus;
  /** The alert type's display name, "" when the site has no type of that key. */
  readonly typeName: string;
  /** The picture under "assets/images/", when the alert has one; the card shows it if the file exists. */
  readonly imageFile: string | undefined;
  readonly viewMapEnabled: boolean;
  readonly respondEnabled: boolean;
  /**
   * The buttons' actions, bound to this alert's id and raiser rather than to its position or its
   * copy: a second tap that arrives before the list is redrawn does nothing instead of acting on the
   * next alert, and a tap after a repeat replaced the listed copy still acts on it.
   */
  readonly onDismiss: () => void;
  readonly onRespond: () => void;
  readonly onViewMap: () => void;
}

/**
 * The longitude and latitude texts of a WKT point "POINT (<longitude> <latitude> null)", or
 * undefined when the geometry holds no usable point: the map's own reading decides, so View map
 * never opens a map that has nowhere to show.
 */
export function geometryCoordinates(geometry: string): MapRouteArguments | undefined {
  if (geometry.toLowerCase() === "null") return undefined;
  const pieces = geometry.split(" ");
  if (pieces.length < 3) return undefined;
  const longitude = pieces[1]!.replace("(", "");
  const latitude = pieces[2]!;
  return coordinatesAreNumbers(latitude, longitude) ? { latitude, longitude } : undefined;
}

/** The alert types stored for the site; a store that cannot be read counts as none. */
function storedAlertTypes(json: string): CustomAlert[] {
  try {
    return listFromJson<CustomAlertJson, CustomAlert>(json, CustomAlert.fromJson);
  } catch (error) {
    console.error("The stored alert types cannot be read:", error);
    return [];
  }
}

/** The active alert screen: the alerts of others this device holds, with respond, dismiss and map. */
export class ActiveAlertViewModel extends BaseViewModel {
  private readonly _eventLog = locator.get(IEventLogService);
  private readonly _navigation = locator.get(INavigationService);
  private readonly _session = locator.get(IActiveAlertSession);
  private readonly _translations = locator.get(ITranslationService);
  private readonly _push = locator.get(IPushNotificationService);
  private readonly _settings = locator.get(ILocalStorageService);
  private readonly _config = locator.get(ILocalConfigService);

  appTitle = "";
  emptyText = "";
  dismissLabel = "";
  viewMapLabel = "";
  respondLabel = "";
  /** The card's age line; "{seconds}" stands for the whole seconds since the alert arrived. */
  elapsedLabel = "";
  /** The session's own lists: alerts the home screen adds while this screen is open show at once. */
  alerts: MessageEmergency[] = this._session.activeAlerts;
  attendedIds: string[] = this._session.attendedAlertIds;
  endedIds: string[] = this._session.endedAlertIds;
  statusTexts: Map<string, string> = this._session.alertStatusTexts;
  private _bridgeListener?: Subscription;
  private readonly _alarm = new AlertAlarm();
  /** Alerts the user tapped the screen for: they stay listed, and quiet. */
  private readonly _silenced = new Set<string>();

  async initialise(): Promise<void> {
    this._session.alertViewIsOpen = true;
    this.appTitle = this._translations.text("active_alert_app_title");
    this.emptyText = this._translations.text("active_alert_empty");
    this.dismissLabel = this._translations.text("active_alert_card_dismiss");
    this.viewMapLabel = this._translations.text("active_alert_card_viewmap");
    this.respondLabel = this._translations.text("active_alert_card_respond");
    this.elapsedLabel = this._translations.text("active_alert_card_elapsed");
    this.alerts = this._session.activeAlerts;
    this.attendedIds = this._session.attendedAlertIds;
    this.endedIds = this._session.endedAlertIds;
    this.statusTexts = this._session.alertStatusTexts;
    this._listenToCurrentBridge();
    // The home screen replaces the bridge when the network changes; an open screen must hear the new one.
    this.track(locator.onRegistered(IBridgeService, () => this._listenToCurrentBridge()));
    this.track(
      this._push.stream.listen((message) =>
        unawaited(this.onPushNotificationMessage(message), "A push message"),
      ),
    );
    this.startInterval(() => this._soundAgain(), ALERT_REPEAT_MS);
    this.notifyListeners();
  }

  /** A tap anywhere on the screen: the user has seen the alerts listed now, which then stop sounding. */
  silence(): void {
    for (const alert of this.alerts) this._silenced.add(alert.uuid);
  }

  /** The newest listed alert that nobody here answered, dismissed or silenced, and that is not over. */
  private _unanswered(): MessageEmergency | undefined {
    return this.alerts.find(
      (alert) =>
        !this._silenced.has(alert.uuid) &&
        this.getAlertStatus(alert.uuid) !== MessageEmergencyStatus.cancelled,
    );
  }

  private _soundAgain(): void {
    if (!this._settings.repeatAlertSound) return;
    const alert = this._unanswered();
    if (alert) unawaited(this._alarm.sound(alert), "Sounding an unanswered alert");
  }

  async onBridgeMessage(message: BridgeMessage): Promise<void> {
    if (message instanceof MessageEmergencyAttend) {
      if (this._listed(message.uuid)) {
        const who =
          asQEVPlatform(message.attendedByPlatform) === QEVPlatform.windows
            ? message.attendedByLocationName
            : `${message.attendedByUsername} - ${message.attendedByLocationName}`;
        this._session.markAttended(
          message.uuid,
          `+${this._elapsedSeconds(message.uuid)}s Emergency Attended by ${who}`,
        );
      }
    } else if (message instanceof MessageEmergencyOver) {
      this.handleEmergencyOver(message);
    }
    this.notifyListeners();
  }

  async onPushNotificationMessage(message: PushNotificationMessage): Promise<void> {
    if (message instanceof PushNotificationFromBridge && message.payload) {
      const payload = message.payload;
      const over = pushType(payload) === MessageEmergencyOver.TYPE ? overFromPush(payload) : undefined;
      if (over) this.handleEmergencyOver(over);
      // Respond on a listed alert's notification is the card's Respond; the home screen answers
      // for an alert this screen does not list.
      const opened = openedAlertFromPush(payload);
      if (opened?.respond && this._listed(opened.alert.uuid))
        return this.respondTapped(this.alerts.findIndex((alert) => alert.uuid === opened.alert.uuid));
    }
    this.notifyListeners();
  }

  handleEmergencyOver(over: MessageEmergencyOver): void {
    // The home screen keeps the way to an alert the user responded to until it ends.
    if (this._session.respondingTo?.alert.uuid === over.uuid) this._session.markEnded(over.uuid);
    if (!this._listed(over.uuid)) return;
    this._session.markEnded(over.uuid, `+${this._elapsedSeconds(over.uuid)}s Emergency Cancelled`);
  }

  async respondTapped(index: number): Promise<void> {
    const alert = this.alerts[index];
    if (!alert) return;
    respondToAlert(alert);
    this._afterPutAway();
  }

  dismissTapped(index: number): void {
    const alert = this.alerts[index];
    if (!alert) return;
    this._eventLog.addEvent("You have dismissed an emergency");
    this._putAway(alert);
    closeAlertNotification(alert);
  }

  viewMapTapped(index: number): void {
    const alert = this.alerts[index];
    if (!alert) return;
    this._eventLog.addEvent("You have viewed an emergency on a map");
    const coordinates = geometryCoordinates(alert.geometry);
    if (coordinates)
      unawaited(() => this._navigation.navigateTo(RouteNames.map, coordinates), "Opening the map");
  }

  /** The raiser's location for a desk client, otherwise the raiser's name and location. */
  getAlertTitle(alertId: string): string {
    const alert = this._session.activeAlert(alertId);
    return alert ? this._title(alert, alert.locationName) : "";
  }

  private _title(alert: MessageEmergency, place: string): string {
    return asQEVPlatform(alert.platform) === QEVPlatform.windows ? place : `${alert.username} - ${place}`;
  }

  getAlertStatus(alertId: string): MessageEmergencyStatus {
    if (this.endedIds.includes(alertId)) return MessageEmergencyStatus.cancelled;
    if (this.attendedIds.includes(alertId)) return MessageEmergencyStatus.attended;
    return MessageEmergencyStatus.emergency;
  }

  /** The card of the alert at `index`, with the site's alert types read afresh from the settings. */
  card(index: number): ActiveAlertCard | undefined {
    const alert = this.alerts[index];
    if (!alert) return undefined;
    const type = storedAlertTypes(this._settings.customAlerts).find(
      (candidate) => candidate.key === alert.alertType,
    );
    const showsImage = type !== undefined && alert.alertType !== DEFAULT_CUSTOM_ALERT;
    return {
      alert,
      // The title with a tracked position in words; the line sent keeps "Mobile Device".
      title: this._title(
        alert,
        alertPlaceInWords(
          alert.locationName,
          geometryCoordinates(alert.geometry),
          this._config.getNamedPlaces(),
          placeTexts(this._translations),
        ),
      ),
      statusText: this.statusTexts.get(alert.uuid) ?? "",
      receivedAt: this._session.alertReceivedTimes.get(alert.uuid),
      status: this.getAlertStatus(alert.uuid),
      typeName: type?.displayName ?? "",
      imageFile: showsImage ? `${type.image}.png` : undefined,
      viewMapEnabled: geometryCoordinates(alert.geometry) !== undefined,
      respondEnabled: type === undefined || type.canRespondTo,
      onDismiss: () => this.dismissTapped(this._indexOf(alert)),
      onRespond: () => unawaited(this.respondTapped(this._indexOf(alert)), "Responding"),
      onViewMap: () => this.viewMapTapped(this._indexOf(alert)),
    };
  }

  /**
   * Where the card's alert is listed now. A repeat replaces the listed copy with a new object, so the
   * card finds it by alert id and raiser; -1 once it is put away.
   */
  private _indexOf(alert: MessageEmergency): number {
    return this.alerts.findIndex(
      (listed) => listed.uuid === alert.uuid && listed.raisedByStationId === alert.raisedByStationId,
    );
  }

  private _listenToCurrentBridge(): void {
    this._bridgeListener?.cancel();
    this._bridgeListener = this.track(
      locator
        .get(IBridgeService)
        .stream.listen((message) => unawaited(this.onBridgeMessage(message), "A bridge message")),
    );
  }

  override dispose(): void {
    this._session.alertViewIsOpen = false;
    // The base class ends the bridge and push listeners.
    super.dispose();
  }

  private _putAway(alert: MessageEmergency): void {
    this._session.putAway(alert);
    this._afterPutAway();
  }

  private _afterPutAway(): void {
    this.notifyListeners();
    if (this.alerts.length === 0) this._navigation.goBack();
  }

  private _listed(alertId: string): boolean {
    return this.alerts.some((alert) => alert.uuid === alertId);
  }

  /** Whole seconds since the latest copy of the alert arrived. */
  private _elapsedSeconds(alertId: string): number {
    const received = this._session.alertReceivedTimes.get(alertId)?.getTime() ?? Date.now();
    return Math.floor((Date.now() - received) / 1000);
  }
}
