import "leaflet/dist/leaflet.css";
import { Box } from "@mui/material";
import L from "leaflet";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";
import { useEffect, useRef } from "react";
import type { MapPin } from "../../viewmodels/desk/desk_view_model.ts";

// The bundler renames the marker pictures; Leaflet must be told where they went.
L.Icon.Default.imagePath = "";
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

const ZOOM = 15;

export interface DeskMapProps {
  /** The selected alert's pin first. */
  readonly pins: readonly MapPin[];
  readonly tileUrl: string | undefined;
  readonly attribution: string | undefined;
  readonly onSelect: (alertId: string) => void;
}

/**
 * Every alert's marker on one Leaflet map, centred on the selected alert's. Loaded with its own
 * chunk only when the desk first has an alert with a position. The map lives as long as the desk;
 * markers and centre follow the pins.
 */
export default function DeskMap({ pins, tileUrl, attribution, onSelect }: DeskMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map>(undefined);
  const markers = useRef<L.LayerGroup>(undefined);
  const select = useRef(onSelect);
  useEffect(() => void (select.current = onSelect));

  useEffect(() => {
    const created = L.map(container.current!, { center: [0, 0], zoom: ZOOM });
    if (tileUrl !== undefined) L.tileLayer(tileUrl, { attribution, maxZoom: 19 }).addTo(created);
    markers.current = L.layerGroup().addTo(created);
    map.current = created;
    const resizes = new ResizeObserver(() => created.invalidateSize());
    resizes.observe(container.current!);
    return () => {
      resizes.disconnect();
      created.remove();
      map.current = undefined;
    };
  }, [tileUrl, attribution]);

  // Redrawn only when what the pins say changes, not at every tick of the desk's clock.
  const drawn = JSON.stringify(pins);
  useEffect(() => {
    const layer = markers.current;
    const shown = map.current;
    if (!layer || !shown) return;
    layer.clearLayers();
    for (const pin of pins) {
      L.marker([pin.latitude, pin.longitude], { title: pin.label, alt: pin.label })
        // Named on the map itself, so that each marker is told from the others at a glance.
        .bindTooltip(pin.label, { permanent: true, direction: "right", offset: [12, -20] })
        .on("click", () => select.current(pin.alertId))
        .addTo(layer);
    }
    const first = pins[0];
    if (first) shown.setView([first.latitude, first.longitude], shown.getZoom());
    // `drawn` says everything about the pins, so they need not be a dependency of their own.
  }, [drawn, tileUrl, attribution]);

  return (
    <Box
      ref={container}
      data-testid="desk-map"
      sx={{
        position: "absolute",
        inset: 0,
        "& .leaflet-control-attribution a": { textDecoration: "underline" },
      }}
    />
  );
}
