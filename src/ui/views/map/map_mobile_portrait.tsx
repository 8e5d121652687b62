import { Box, CircularProgress, Typography } from "@mui/material";
import { PageAppBar } from "../../navigator/page_app_bar.tsx";
import { Suspense, type ReactNode } from "react";
import type { MapPoint } from "../../../viewmodels/map_view_model.ts";
import { LoadBoundary } from "../../widgets/load_boundary.tsx";

export interface MapTexts {
  /** The screen's title: "Map". */
  readonly title: string;
  /** What the coordinates are: "Alert Location". */
  readonly alertLocation: string;
  /** Shown instead of a map when the alert's coordinates are not numbers. */
  readonly invalidCoordinates: string;
  /** Shown instead of a map when the map's code could not be loaded. */
  readonly unavailable: string;
  readonly loading: string;
}

export interface MapMobilePortraitProps {
  /** Where the alert was raised; undefined until known. */
  readonly position: MapPoint | undefined;
  /** The alert's position in words ("Near Main Building"), shown with its coordinates. */
  readonly placeWords?: string;
  /** Where this device is, in words, when known. */
  readonly ownPlace?: string;
  /** The alert's coordinates are not numbers: there is nothing to show on a map. */
  readonly invalidCoordinates: boolean;
  readonly texts: MapTexts;
  /** The map itself, drawn once the position is known. */
  readonly map: ReactNode;
}

const degrees = (value: number) => String(Number(value.toFixed(6)));

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: "24px" }}>
      {children}
    </Box>
  );
}

/**
 * The alert's position on a map under the title "Map". The coordinates are written over the map,
 * so that they are there to read even when no map tile could be loaded.
 */
export function MapMobilePortrait(props: MapMobilePortraitProps) {
  const { position, placeWords, ownPlace, invalidCoordinates, texts, map } = props;
  let body: ReactNode;
  if (invalidCoordinates) {
    body = (
      <Centred>
        <Typography role="status" sx={{ textAlign: "center" }}>
          {texts.invalidCoordinates}
        </Typography>
      </Centred>
    );
  } else if (position === undefined) {
    body = (
      <Centred>
        <CircularProgress aria-label={texts.loading} />
      </Centred>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, position: "relative", minHeight: "240px", bgcolor: "#ddd", color: "#000" }}>
        <LoadBoundary what="The map" fallback={<Centred>{texts.unavailable}</Centred>}>
          <Suspense fallback={<Centred>{<CircularProgress aria-label={texts.loading} />}</Centred>}>
            {map}
          </Suspense>
        </LoadBoundary>
        <Box
          sx={{
            position: "absolute",
            right: "8px",
            top: "8px",
            zIndex: 1000, // above Leaflet's panes and controls
            px: "8px",
            py: "4px",
            bgcolor: "rgba(255, 255, 255, 0.9)",
            borderRadius: "4px",
            fontSize: "14px",
            textAlign: "right",
          }}
        >
          <Typography data-testid="map-coordinates" sx={{ fontSize: "inherit" }}>
            {`${texts.alertLocation}: ${degrees(position.latitude)}, ${degrees(position.longitude)}`}
          </Typography>
          {placeWords && (
            <Typography data-testid="map-place" sx={{ fontSize: "inherit", fontWeight: 700 }}>
              {placeWords}
            </Typography>
          )}
          {ownPlace && (
            <Typography data-testid="map-own-place" sx={{ fontSize: "inherit", color: "#0d47a1" }}>
              {ownPlace}
            </Typography>
          )}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <PageAppBar title={texts.title} />
      {body}
    </Box>
  );
}
