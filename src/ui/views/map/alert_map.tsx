import "leaflet/dist/leaflet.css";
import { Box } from "@mui/material";
import L from "leaflet";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";
import { useEffect, useRef } from "react";
import type { CameraPosition, MapMarker } from "../../../viewmodels/map_view_model.ts";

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
  readonly onCreated: (map: L.Map) => void;
}

function infoWindow({ title, snippet }: MapMarker["infoWindow"]): HTMLElement {
  const content = document.createElement("div");
  const heading = document.createElement("strong");
  heading.textContent = title;
  const text = document.createElement("div");
  text.textContent = snippet;
  content.append(heading, text);
  return content;
}

/** The Leaflet map: loaded with its own chunk only when a map screen opens. */
export default function AlertMap({ camera, markers, tileUrl, attribution, onCreated }: AlertMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const created = useRef(onCreated);
  useEffect(() => void (created.current = onCreated));

  useEffect(() => {
    const { latitude, longitude } = camera.target;
    const map = L.map(container.current!, { center: [latitude, longitude], zoom: camera.zoom });
    if (tileUrl !== undefined) L.tileLayer(tileUrl, { attribution, maxZoom: 19 }).addTo(map);
    for (const marker of markers.values()) {
      L.marker([marker.position.latitude, marker.position.longitude], {
        title: marker.markerId,
        alt: marker.markerId,
      })
        .bindPopup(infoWindow(marker.infoWindow))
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
  }, [camera, markers, tileUrl, attribution]);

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
