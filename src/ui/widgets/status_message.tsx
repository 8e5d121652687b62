import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ReportIcon from "@mui/icons-material/Report";
import { Stack, Typography } from "@mui/material";
import { green, red } from "@mui/material/colors";

export interface StatusMessageProps {
  readonly message: string;
  readonly success: boolean;
}

/** A message in bold over a large mark: a green check for success, a red report sign for failure. */
export function StatusMessage({ message, success }: StatusMessageProps) {
  const Mark = success ? CheckCircleIcon : ReportIcon;
  return (
    <Stack sx={{ alignItems: "center", gap: "16px" }}>
      <Typography sx={{ fontWeight: 700, textAlign: "center" }}>{message}</Typography>
      <Mark
        aria-hidden="true"
        data-mark={success ? "success" : "failure"}
        sx={{ fontSize: "120px", color: success ? green[500] : red[700] }}
      />
    </Stack>
  );
}
