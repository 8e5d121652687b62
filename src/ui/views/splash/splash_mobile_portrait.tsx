import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { APP_TITLE } from "../../../main_common.ts";

export interface SplashMobilePortraitProps {
  readonly logoUrl: string | undefined;
  /** Shown under the logo when there is something to say; "" for none. */
  readonly statusText: string;
}

/**
 * A white screen with the logo centred across its width; no controls. `index.html` carries the same
 * drawing, painted before the code comes: keep the two alike.
 */
export function SplashMobilePortrait({ logoUrl, statusText }: SplashMobilePortraitProps) {
  return (
    <Box
      component="main"
      sx={{
        flexGrow: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "#fff",
        px: "48px",
      }}
    >
      <Box component="img" src={logoUrl} alt={APP_TITLE} sx={{ width: "100%", maxWidth: "480px" }} />
      {statusText !== "" && (
        <Typography role="status" sx={{ mt: "24px", fontSize: "18px", fontWeight: 500, textAlign: "center" }}>
          {statusText}
        </Typography>
      )}
    </Box>
  );
}
