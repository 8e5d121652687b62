/*
 * Draws the desk's console by turning one DeskViewModel into the props of DeskLayout and its two
 * panels. The view-model holds the alerts, the selection, the choices for raising and the shift
 * log; DeskView reads them afresh at each render, and its callbacks go back into the view-model.
 * The view adds the wording and the formatting: places in words, clock times, the download link
 * and the list of notices. The one piece of state it keeps itself is whether the page has had a
 * gesture.
 */
import { CircularProgress, Typography } from "@mui/material";
import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import { clockTime, isoLocalTime } from "../../core/utils/time_format.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { locator } from "../../locator.ts";
import { ILocalConfigService } from "../../services/local_config_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { DeskAlertStatus } from "../../viewmodels/desk/desk_alert.ts";
import {
  EVERY_GROUP,
  DeskViewModel,
  formatElapsed,
  type DeskMapView,
} from "../../viewmodels/desk/desk_view_model.ts";
import { geometryCoordinates } from "../../viewmodels/active_alert_view_model.ts";
import type { MapMarker } from "../../viewmodels/map_view_model.ts";
import { alertPlaceInWords, placeTexts } from "../../viewmodels/place_words.ts";
import type { MapRouteArguments } from "../../router_names.ts";
import { LoadBoundary } from "../widgets/load_boundary.tsx";
import { useScreenViewModel, useViewModel } from "../view_model_hooks.ts";
import { DeskLayout, RaisePanel, ShiftLogPanel, type DeskAlertRow } from "./desk_layout.tsx";

/** The alert screens' own map, loaded with Leaflet only when the desk first has an alert with a position. */
const AlertMap = lazy(() => import("../views/map/alert_map.tsx"));

/** How many of the log's events the panel lists; the download holds them all. */
const LOG_ROWS_SHOWN = 100;

/** The desk's words for where an alert is, with a tracked position told by the site's places. */
function placeOf(locationName: string, position: MapRouteArguments | undefined): string {
  // The named places are read at the call, so a row, built anew at each render, uses the site's
  // places as they stand then.
  const places = locator.get(ILocalConfigService).getNamedPlaces();
  return alertPlaceInWords(locationName, position, places, placeTexts(locator.get(ITranslationService)));
}

/** The map's pins with a tracked position in words in their info windows; the same map while they stay. */
function useMarkersInWords(view: DeskMapView | undefined): ReadonlyMap<string, MapMarker> | undefined {
  const markers = view?.markers;
  // Keyed on the identity of the view-model's map: without the memo, each render would hand
  // AlertMap a new Map though no marker had changed. A marker changed in place, inside the same
  // map, would keep its old words.
  return useMemo(() => {
    if (!markers) return undefined;
    // The marker and its info window are copied, so the view-model's own snippet stays the plain
    // location name. Writing the words back into it would make placeOf describe its own result the
    // next time.
    const described = [...markers].map(([id, marker]): [string, MapMarker] => {
      const { position, infoWindow } = marker;
      // placeOf takes coordinates as text, so a latitude of 51.5 is passed as "51.5".
      const coordinates = { latitude: String(position.latitude), longitude: String(position.longitude) };
      return [
        id,
        { ...marker, infoWindow: { ...infoWindow, snippet: placeOf(infoWindow.snippet, coordinates) } },
      ];
    });
    return new Map(described);
  }, [markers]);
}

/** Who raised it and where, once: a station's name is both. */
const raisedByAndWhere = (raisedBy: string, place: string) =>
  place === raisedBy ? [raisedBy] : [raisedBy, place];

/**
 * Flattens the alerts into what the rows show, in the order of vm.alerts. The elapsed time is
 * finished text, so it moves on only with a new render. An alert can be answered while the desk is
 * connected and the alert is not cancelled; a cancelled one keeps its row for as long as vm.alerts
 * holds it.
 */
function rows(vm: DeskViewModel, language: string | undefined): DeskAlertRow[] {
  // Compared by identity below, so this must be the very object in vm.alerts; an equal copy would
  // leave no row marked as selected.
  const selected = vm.selected;
  // Taken from the map's pins rather than from each alert's geometry, so a row claims a position
  // exactly when the view-model has a pin for it.
  const withPosition = new Set(vm.mapPins.map((pin) => pin.alertId));
  return vm.alerts.map((alert) => ({
    id: alert.id,
    typeName: vm.typeName(alert.alert.alertType),
    imageFile: vm.imageFile(alert.alert.alertType),
    raiser: vm.raiserTitle(alert),
    phone: alert.alert.phone,
    place: placeOf(alert.alert.locationName, geometryCoordinates(alert.alert.geometry)),
    group: vm.groupName(alert.alert.groupId),
    targets: vm.groupNames(alert.alert.targetGroups),
    raisedAt: clockTime(alert.raisedAt, language),
    elapsed: formatElapsed(vm.elapsedSeconds(alert.raisedAt)),
    status: alert.status,
    statusText: vm.statusText(alert),
    selected: alert === selected,
    canAnswer: vm.connected && alert.status !== DeskAlertStatus.cancelled,
    hasPosition: withPosition.has(alert.id),
    onSelect: () => vm.select(alert.id),
    onAnswer: () => unawaited(vm.answer(alert.id), "Answering an alert"),
    onDismiss: () => vm.dismiss(alert.id),
  }));
}

/**
 * One list for adding and removing, so that no listener is left behind when a type is added here.
 */
const GESTURES = ["pointerdown", "keydown"] as const;

/**
 * Whether the page has been clicked or typed in since it loaded. Browsers keep a page silent until
 * then, and a desk reloaded on its own would not sound; the desk says so until it happens.
 */
function useGestureSeen(): boolean {
  // Where the browser has userActivation, a click made before this component was mounted counts
  // too. Where it lacks it, the answer starts as false and waits for the next gesture.
  const [seen, setSeen] = useState(() => navigator.userActivation?.hasBeenActive ?? false);
  useEffect(() => {
    // Once a gesture is seen, the effect's cleanup takes the listeners off and this return adds
    // none, so the answer never goes back to false.
    if (seen) return;
    const saw = () => setSeen(true);
    // Capturing on window sees the event before the elements inside the page do, so a handler that
    // stops propagation there cannot hide it.
    for (const type of GESTURES) window.addEventListener(type, saw, { capture: true });
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay.
      for (const type of GESTURES) window.removeEventListener(type, saw, { capture: true });
    };
  }, [seen]);
  return seen;
}

/** The desk's console: owns its view-model, and keeps the tab's title flashing while it sounds. */
export function DeskView() {
  const vm = useScreenViewModel(
    () => new DeskViewModel(),
    (model) => model.initialise(),
  );
  useViewModel(vm);
  const t = locator.get(ITranslationService);
  const config = locator.get(ILocalConfigService);
  const language = t.currentLocale?.languageCode;
  const gestureSeen = useGestureSeen();
  const title = vm.documentTitle;
  // There is no timer here: the title flashes because documentTitle differs from one render to the
  // next, and the effect writes only when the text has changed.
  useEffect(() => {
    document.title = title;
  }, [title]);

  // While this is undefined the layout gets a line of text instead of AlertMap, so the lazy
  // import, and Leaflet with it, is not fetched.
  const mapView = vm.mapView;
  const markers = useMarkersInWords(mapView);
  // Goes into the download link as a data: URL, so saving the log needs no request to a server. It
  // must be percent-encoded: a bare # in an event's text would otherwise end the data there.
  const csv = vm.shiftLogCsv();
  // Names the listed events by their kind. Of 130 events, slice(-100) keeps the 31st to the 130th
  // and reverse puts the 130th on top; slice returns a copy, so the view-model's own log keeps its
  // order. An alert "Fire" raised by "Gate" at "Gate" reads "Fire · Gate", and at "Yard" it reads
  // "Fire · Gate · Yard".
  const kinds = vm.shiftKindNames();
  // When the desk has no alert of its own, this empty value is passed on as `active`, and no
  // details are built.
  const own = vm.ownAlert;
  // The first ten characters of an ISO time are its date; they go into the name of the downloaded
  // file.
  const day = isoLocalTime(vm.now).slice(0, 10);
  // An empty string among the notices means there is nothing to say and is filtered out. The
  // groups on offer begin with EVERY_GROUP, followed by the site's own with their ids as text, so
  // group 3 has the key "3".
  return (
    <DeskLayout
      title={`${t.text("desk_title")} · ${vm.stationName}`}
      connected={vm.connected}
      connectionText={vm.connected ? t.text("desk_connected") : t.text("desk_disconnected")}
      countText={vm.countText}
      alarming={vm.alarming}
      acknowledgeLabel={t.text("desk_acknowledge")}
      onAcknowledge={() => vm.acknowledge()}
      notices={[gestureSeen ? "" : t.text("desk_sound_locked"), vm.configNotice, vm.sendFailure].filter(
        (notice) => notice !== "",
      )}
      alertsTitle={t.text("desk_alerts_title")}
      emptyText={t.text("desk_alerts_empty")}
      rows={rows(vm, language)}
      rowLabels={{
        answer: t.text("desk_answer"),
        dismiss: t.text("desk_dismiss"),
        showOnMap: t.text("desk_show_on_map"),
        place: t.text("desk_place"),
        group: t.text("desk_group"),
        targets: t.text("desk_targets"),
        raised: t.text("desk_raised"),
      }}
      mapTitle={t.text("desk_map_title")}
      map={
        mapView === undefined ? (
          <Typography sx={{ p: "16px" }}>{t.text("desk_map_empty")}</Typography>
        ) : (
          <LoadBoundary
            what="The map"
            fallback={<Typography sx={{ p: "16px" }}>{t.text("map_unavailable")}</Typography>}
          >
            <Suspense fallback={<CircularProgress aria-label={t.text("map_loading")} sx={{ m: "16px" }} />}>
              <AlertMap
                camera={mapView.camera}
                markers={markers ?? mapView.markers}
                tileUrl={config.getTileUrl()}
                attribution={config.getTileAttribution()}
                sitePlan={config.getSitePlan()}
                onCreated={() => {}}
              />
            </Suspense>
          </LoadBoundary>
        )
      }
      raisePanel={
        <RaisePanel
          texts={{
            title: t.text("desk_raise_title"),
            type: t.text("desk_raise_type"),
            groups: t.text("desk_raise_groups"),
            raise: t.text("desk_raise_button"),
            end: vm.endLabel,
            active: t.text("desk_raise_active"),
          }}
          types={vm.alertTypes.map((type) => ({ key: type.key, name: vm.typeName(type.key) }))}
          chosenType={vm.raiseType}
          onChooseType={(key) => vm.chooseRaiseType(key)}
          groups={[
            { key: EVERY_GROUP, name: vm.groupName(EVERY_GROUP) },
            ...vm.groups.map((group) => ({ key: String(group.id), name: group.name })),
          ]}
          chosenGroups={vm.raiseTargets}
          onToggleGroup={(key) => vm.toggleRaiseTarget(key)}
          canRaise={vm.canRaise}
          onRaise={() => unawaited(vm.raiseChosen(), "Raising the desk's alert")}
          active={
            own && {
              type: vm.typeName(own.alertType),
              groups: vm.groupNames(own.targetGroups),
              time: clockTime(own.raisedAt, language),
              answers: own.answers.map((answer) => vm.answerText(answer)),
            }
          }
          onEnd={() => unawaited(vm.end(), "Ending the desk's alert")}
        />
      }
      shiftLog={
        <ShiftLogPanel
          title={t.text("desk_log_title")}
          emptyText={t.text("desk_log_empty")}
          downloadLabel={t.text("desk_log_download")}
          downloadHref={`data:text/csv;charset=utf-8,${encodeURIComponent(csv)}`}
          downloadName={`shift-log-${day}.csv`}
          rows={vm.shiftLog.events
            .slice(-LOG_ROWS_SHOWN)
            .reverse()
            .map((event) => ({
              time: clockTime(new Date(event.time), language),
              event: kinds[event.kind],
              alert: [event.alertType, ...raisedByAndWhere(event.raisedBy, event.place)]
                .filter((text) => text !== "")
                .join(" · "),
              detail: [event.by, event.from].filter((text) => text !== "").join(" · "),
            }))}
        />
      }
    />
  );
}
