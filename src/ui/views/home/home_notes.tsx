import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { RespondingWay } from "../../../viewmodels/home_view_model.ts";

export interface HomeNoteLabels {
  readonly imSafe: string;
  readonly close: string;
  readonly viewMap: string;
  /** "{phone}" stands for the number. */
  readonly call: string;
}

/** A framed note under the status line, with an optional close control at its corner. */
function Note({
  children,
  label,
  onClose,
  closeLabel,
}: {
  children: ReactNode;
  label: string;
  onClose?: () => void;
  closeLabel: string;
}) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        position: "relative",
        border: 1,
        borderColor: "divider",
        borderRadius: "8px",
        p: "8px 40px 8px 12px",
        mb: "8px",
        textAlign: "left",
      }}
    >
      {children}
      {onClose && (
        <IconButton
          size="small"
          aria-label={closeLabel}
          onClick={onClose}
          sx={{ position: "absolute", top: "4px", right: "4px" }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

const Line = ({ text, strong = false }: { text: string; strong?: boolean }) => (
  <Typography sx={{ fontSize: "15px", fontWeight: strong ? 700 : 400, lineHeight: 1.35 }}>{text}</Typography>
);

/** Where this device's emergency went, who is on the site, and how to cancel it. */
export function RaiserNote({ words, label }: { words: readonly string[]; label: string }) {
  if (words.length === 0) return null;
  return (
    <Box component="section" aria-label={label} aria-live="polite" sx={{ mb: "8px" }}>
      {words.map((text, index) => (
        <Line key={index} text={text} strong={index === 0} />
      ))}
    </Box>
  );
}

/** Who is coming to this device's answered alert, and the offer to end it for everyone. */
export function ResponseNote({
  words,
  canEnd,
  labels,
  onImSafe,
  onClose,
}: {
  words: readonly string[];
  canEnd: boolean;
  labels: HomeNoteLabels;
  onImSafe: () => void;
  onClose: () => void;
}) {
  if (!canEnd && words.length === 0) return null;
  return (
    <Note label={labels.imSafe} closeLabel={labels.close} onClose={words.length > 0 ? onClose : undefined}>
      {words.map((text, index) => (
        <Line key={index} text={text} strong />
      ))}
      {canEnd && (
        <Button variant="contained" color="success" onClick={onImSafe} sx={{ mt: words.length ? "8px" : 0 }}>
          {labels.imSafe}
        </Button>
      )}
    </Note>
  );
}

/** The way to the alert this user responded to: who and where, the call link and the map. */
export function RespondingNote({
  way,
  labels,
  onViewMap,
  onClose,
}: {
  way: RespondingWay | undefined;
  labels: HomeNoteLabels;
  onViewMap: () => void;
  onClose: () => void;
}) {
  if (!way) return null;
  return (
    <Note label={way.words} closeLabel={labels.close} onClose={onClose}>
      <Line text={way.words} strong />
      {!way.ended && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "8px" }}>
          {way.phone !== "" && (
            <Button variant="contained" href={`tel:${way.phone.replace(/[^+\d]/g, "")}`}>
              {labels.call.replace("{phone}", way.phone)}
            </Button>
          )}
          {way.hasMap && (
            <Button variant="contained" color="inherit" onClick={onViewMap}>
              {labels.viewMap}
            </Button>
          )}
        </Box>
      )}
    </Note>
  );
}
