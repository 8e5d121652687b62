import "leaflet/dist/leaflet.css";
import { Box } from "@mui/material";
import L from "leaflet";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";
import { useEffect, useRef } from "react";
import type { SitePlan } from "../../../models/site_plan.ts";
import type { CameraPosition, MapMarker, MapPoint } from "../../../viewmodels/map_view_model.ts";

// The bundler renames the marker pictures, so Leaflet must be told where they went; an empty image
// path also stops it guessing one from its style sheet.
L.Icon.Default.imagePath = "";
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

export interface AlertMapProps {
  readonly camera: CameraPosition;
  readonly markers: ReadonlyMap<string, MapMarker>;
  /** The tiles' address template; without one the map draws its markers on a plain background. */
  readonly tileUrl: string | undefined;
  readonly attribution: string | undefined;
  /** The site's own picture, laid between its corners; drawn with or without tiles. */
  readonly sitePlan?: SitePlan;
  /** Where this device is, when known: drawn beside the markers, in another colour. */
  readonly ownPosition?: { readonly point: MapPoint; readonly label: string };
  /** A further line of a marker's info window: where it is, in words. */
  readonly detail?: (marker: MapMarker) => string | undefined;
  readonly onCreated: (map: L.Map) => void;
}

function infoWindow({ title, snippet }: MapMarker["infoWindow"], detail: string | undefined): HTMLElement {
  const content = document.createElement("div");
  const heading = document.createElement("strong");
  heading.textContent = title;
  const lines = [snippet, ...(detail === undefined ? [] : [detail])].map((line) => {
    const text = document.createElement("div");
    text.textContent = line;
    return text;
  });
  content.append(heading, ...lines);
  return content;
}

/** This device's position: a blue dot, told from the alert's pin by shape and colour. */
function ownPositionMarker(point: MapPoint, label: string): L.CircleMarker {
  return L.circleMarker([point.latitude, point.longitude], {
    radius: 8,
    color: "#fff",
    weight: 3,
    fillColor: "#1565c0",
    fillOpacity: 1,
    interactive: false,
  }).bindTooltip(label, { permanent: true, direction: "right", offset: [10, 0] });
}

/** The Leaflet map: loaded with its own chunk only when a map screen opens. */
export default function AlertMap(props: AlertMapProps) {
  const { camera, markers, tileUrl, attribution, sitePlan, ownPosition, detail, onCreated } = props;
  const container = useRef<HTMLDivElement>(null);
  const created = useRef(onCreated);
  // Read when the map is made: a new function at each redraw must not make the map again.
  const describe = useRef(detail);
  useEffect(() => {
    created.current = onCreated;
    describe.current = detail;
  });

  useEffect(() => {
    const { latitude, longitude } = camera.target;
    const map = L.map(container.current!, { center: [latitude, longitude], zoom: camera.zoom });
    if (sitePlan) {
      const corners = L.latLngBounds([sitePlan.south, sitePlan.west], [sitePlan.north, sitePlan.east]);
      L.imageOverlay(sitePlan.image, corners, { alt: "", attribution: sitePlan.attribution }).addTo(map);
      // At the camera's zoom a site is a speck: on its own plan the map opens close enough to read it.
      if (corners.contains([latitude, longitude])) {
        map.setZoom(Math.max(camera.zoom, map.getBoundsZoom(corners)), { animate: false });
      }
    }
    // Added once the zoom is settled, so that no tile is fetched for a zoom the map leaves at once.
    if (tileUrl !== undefined) L.tileLayer(tileUrl, { attribution, maxZoom: 19 }).addTo(map);
    if (ownPosition) ownPositionMarker(ownPosition.point, ownPosition.label).addTo(map);
    for (const marker of markers.values()) {
      L.marker([marker.position.latitude, marker.position.longitude], {
        title: marker.markerId,
        alt: marker.markerId,
      })
        .bindPopup(infoWindow(marker.infoWindow, describe.current?.(marker)))
        .addTo(map);
    }
    // A turned phone changes the map's size without a window resize that Leaflet would notice.
    const resizes = new ResizeObserver(() => map.invalidateSize());
    resizes.observe(container.current!);
    created.current(map);
    return () => {
      resizes.disconnect();
      map.remove();
    };
  }, [camera, markers, tileUrl, attribution, sitePlan, ownPosition]);

  return (
    <Box
      ref={container}
      data-testid="alert-map"
      sx={{
        position: "absolute",
        inset: 0,
        // Leaflet's credit links are told from their text by colour alone.
        "& .leaflet-control-attribution a": { textDecoration: "underline" },
      }}
    />
  );
}
