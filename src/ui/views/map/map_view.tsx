/*
 * Shows where an alert was raised, from the latitude and longitude in the route's arguments. The
 * view builds a MapViewModel from them, and a build function turns that model's camera position,
 * markers and own position into the portrait layout's props. The map element is created once a
 * camera position exists, and its module is loaded on that first use. Tiles, site plan and named
 * places come from the local configuration, wording from the translation service.
 */
import { lazy } from "react";
import { locator } from "../../../locator.ts";
import type { MapRouteArguments } from "../../../router_names.ts";
import { ILocalConfigService } from "../../../services/local_config_service.ts";
import { ITranslationService } from "../../../services/translation_service.ts";
import { MapViewModel, coordinatesAreNumbers, type MapPoint } from "../../../viewmodels/map_view_model.ts";
import { placeTexts, positionInWords } from "../../../viewmodels/place_words.ts";
import { OrientationLayout } from "../../responsive/orientation_layout.tsx";
import { ScreenTypeLayout } from "../../responsive/screen_type_layout.tsx";
import { BaseModelWidget } from "../../widgets/base_model_widget.tsx";
import { BaseWidget } from "../../widgets/base_widget.tsx";
import { MapMobilePortrait, type MapTexts } from "./map_mobile_portrait.tsx";

/**
 * The only reference to the map's module, so that Leaflet stays out of the first bundle. React keeps
 * a failed load for good; a fresh lazy component lets the next map screen try again (back online).
 */
function lazyAlertMap() {
  return lazy(() =>
    import("./alert_map.tsx").catch((error: unknown) => {
      // Replaced before the error is thrown on: the rejected lazy component still fails and its
      // boundary shows the fallback, while a later render that reads the variable gets a component
      // with an unused import.
      AlertMap = lazyAlertMap();
      throw error;
    }),
  );
}
/**
 * Must be read at render time, as the build function does; a copy kept elsewhere would go on
 * pointing at a failed load.
 */
let AlertMap = lazyAlertMap();

function mapTexts(): MapTexts {
  const translations = locator.get(ITranslationService);
  return {
    title: translations.text("map_title"),
    alertLocation: translations.text("map_alert_location"),
    invalidCoordinates: translations.text("map_invalid_coordinates"),
    unavailable: translations.text("map_unavailable"),
    loading: translations.text("map_loading"),
  };
}

/** The screen of the route "map": where an alert was raised. */
export function MapView({ latitude, longitude }: MapRouteArguments) {
  const config = locator.get(ILocalConfigService);
  const translations = locator.get(ITranslationService);
  const texts = mapTexts();
  // Taken from the route's arguments, not the view-model, so it is known on the first render; the
  // layout tests it before the position, so the message wins over the spinner.
  const invalidCoordinates = !coordinatesAreNumbers(latitude, longitude);
  const inWords = (point: MapPoint) =>
    positionInWords(point, config.getNamedPlaces(), placeTexts(translations));
  const ownLabel = translations.text("map_own_position");
  const build = (vm: MapViewModel) => {
    // Undefined until there is a camera position, and the layout then shows its spinner.
    const target = vm.cameraPosition?.target;
    const own = vm.ownPosition;
    return (
      <MapMobilePortrait
        position={target}
        placeWords={target && inWords(target)}
        ownPlace={own && `${ownLabel}: ${inWords(own)}`}
        invalidCoordinates={invalidCoordinates}
        texts={texts}
        map={
          vm.cameraPosition && (
            <AlertMap
              camera={vm.cameraPosition}
              markers={vm.markers}
              tileUrl={config.getTileUrl()}
              attribution={config.getTileAttribution()}
              sitePlan={config.getSitePlan()}
              ownPosition={own && { point: own, label: ownLabel }}
              detail={(marker) => inWords(marker.position)}
              onCreated={(map) => vm.onMapCreated(map)}
            />
          )
        }
      />
    );
  };
  return (
    <BaseWidget
      viewModel={() =>
        new MapViewModel(latitude, longitude, {
          title: translations.text("map_alert_location"),
          snippet: translations.text("map_alert_info"),
        })
      }
      onReady={(vm) => vm.initialise()}
    >
      <ScreenTypeLayout
        mobile={<OrientationLayout portrait={() => <BaseModelWidget type={MapViewModel} build={build} />} />}
      />
    </BaseWidget>
  );
}
