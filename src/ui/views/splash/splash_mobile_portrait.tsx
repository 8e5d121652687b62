import Box from "@mui/material/Box";
import { APP_TITLE } from "../../../main_common.ts";

export interface SplashMobilePortraitProps {
  readonly logoUrl: string | undefined;
}

/**
 * A white screen with the logo centred across its width; no controls. `index.html` carries the same
 * drawing, painted before the code comes: keep the two alike.
 */
export function SplashMobilePortrait({ logoUrl }: SplashMobilePortraitProps) {
  return (
    <Box
      component="main"
      sx={{
        flexGrow: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "#fff",
        px: "48px",
      }}
    >
      <Box component="img" src={logoUrl} alt={APP_TITLE} sx={{ width: "100%", maxWidth: "480px" }} />
    </Box>
  );
}
