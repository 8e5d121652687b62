import PhonelinkSetupIcon from "@mui/icons-material/PhonelinkSetup";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { green } from "@mui/material/colors";
import Typography from "@mui/material/Typography";

export const SETUP_TEXT =
  "Hello, it looks like you need to connect to a response group.\n\n" +
  "If you are a part of an existing group you can connect here:\n";
export const CONNECT_LABEL = "Connect Response Group";

/** Takes the main button's place while the device has no site. */
export function SetupPanel({ onConnect }: { onConnect: () => void }) {
  return (
    <Box
      data-testid="setup-panel"
      sx={{
        boxSizing: "border-box",
        width: "325px",
        p: "32px",
        bgcolor: green[500],
        border: `16px solid ${green[300]}`,
        color: "#fff",
        textAlign: "center",
      }}
    >
      <PhonelinkSetupIcon aria-hidden sx={{ fontSize: "40px", display: "block", mx: "auto", mb: "16px" }} />
      <Typography component="div" sx={{ fontWeight: 700 }}>
        {/* Line by line: a browser draws no empty line for the text's last line break, before the button. */}
        {SETUP_TEXT.split("\n").map((line, index) => (
          <Box key={index} component="span" sx={{ display: "block", minHeight: "1lh" }}>
            {line || "\u00a0"}
          </Box>
        ))}
      </Typography>
      <Button
        variant="contained"
        onClick={onConnect}
        sx={{ bgcolor: "#fff", color: "#000", "&:hover": { bgcolor: "#f5f5f5" } }}
      >
        {CONNECT_LABEL}
      </Button>
    </Box>
  );
}
