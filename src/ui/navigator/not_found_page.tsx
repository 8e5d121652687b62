import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** Shown for a route name that no screen answers to. */
export function NotFoundPage() {
  return (
    <Box component="main" sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography>Page not found</Typography>
    </Box>
  );
}
