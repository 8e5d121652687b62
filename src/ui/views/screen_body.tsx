import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** The body of a choice screen: its explaining text over the choices. */
export function ScreenBody({ text, children }: { text: string; children: ReactNode }) {
  return (
    <Box component="main" sx={{ flexGrow: 1, overflowY: "auto" }}>
      <Typography sx={{ p: "16px" }}>{text}</Typography>
      {children}
    </Box>
  );
}
