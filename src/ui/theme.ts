import { green } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/** Green, light or dark as the system prefers; app bars and floating buttons lie flat. */
export const theme = createTheme({
  // Both schemes as CSS variables, switched by the prefers-color-scheme media query.
  cssVariables: true,
  colorSchemes: {
    light: { palette: { primary: { main: green[500] } } },
    dark: { palette: { primary: { main: green[300] } } },
  },
  components: {
    MuiAppBar: { defaultProps: { elevation: 0 } },
    MuiFab: { styleOverrides: { root: { boxShadow: "none", "&:active": { boxShadow: "none" } } } },
    // Texts keep their own casing.
    MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
    // A focused field's label in the primary green would be too faint to read on white.
    MuiFormLabel: {
      styleOverrides: {
        root: ({ theme }) => ({
          "&.Mui-focused:not(.Mui-error)": { color: green[800] },
          ...theme.applyStyles("dark", { "&.Mui-focused:not(.Mui-error)": { color: green[300] } }),
        }),
      },
    },
  },
});
