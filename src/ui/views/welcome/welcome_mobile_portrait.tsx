/*
 * Lays out the welcome screen from the values it is given, holding no state of its own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { APP_TITLE } from "../../../main_common.ts";

export interface WelcomeMobilePortraitProps {
  /**
   * When undefined, React leaves out `src` and the app's title remains as the alternative text.
   */
  readonly logoUrl: string | undefined;
  readonly setupText: string;
  readonly onSetup: () => void;
}

/** The logo and the one button that starts the user setup. */
export function WelcomeMobilePortrait({ logoUrl, setupText, onSetup }: WelcomeMobilePortraitProps) {
  // The column centres its content and scrolls by itself when that is taller than the space.
  return (
    <Box
      component="main"
      sx={{
        flexGrow: 1,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: "32px",
        p: "32px",
      }}
    >
      <Box component="img" src={logoUrl} alt={APP_TITLE} sx={{ width: "100%" }} />
      <Button variant="contained" color="primary" fullWidth size="large" onClick={onSetup}>
        {setupText}
      </Button>
    </Box>
  );
}
