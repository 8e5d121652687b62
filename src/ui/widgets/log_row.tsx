import { Box, Typography } from "@mui/material";
import { clockTime } from "../../core/utils/time_format.ts";
import type { LogEntry } from "../../services/log_service.ts";

// "YYYY-MM-DD HH:MM:SS.ffffff", local time, as the logs write it.
const LOG_STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

/**
 * The time of a log stamp in the locale's 24-hour "Hms" form ("HH:mm:ss" in English). A stamp of
 * another shape is shown as it is rather than hidden.
 */
export function logTime(timestamp: string, locale?: string): string {
  const parts = LOG_STAMP.exec(timestamp)?.slice(1).map(Number);
  if (!parts) return timestamp;
  const [year, month, day, hours, minutes, seconds] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return clockTime(new Date(year, month - 1, day, hours, minutes, seconds), locale);
}

/** One log entry: its time, then its text, wrapping when long. */
export function LogRow({ entry, locale }: { readonly entry: LogEntry; readonly locale?: string }) {
  return (
    <Typography component="p" sx={{ fontSize: "12px", m: "8px 8px 0", overflowWrap: "anywhere" }}>
      <Box component="time" sx={{ mr: "6px" }}>
        {logTime(entry.timestamp, locale)}
      </Box>
      {entry.text}
    </Typography>
  );
}
