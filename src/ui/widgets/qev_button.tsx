import Box from "@mui/material/Box";
import { green } from "@mui/material/colors";
import { useId } from "react";
import { packagedImageUrl } from "./packaged_images.ts";
import { useButtonGestures, type GestureActions } from "./use_button_gestures.ts";

const DISC = "325px";
const RING = "16px";
const TEXT_INSET = "20px";
const PICTURE_INSET = "50px";

export interface QEVButtonProps extends GestureActions {
  /** Drawn in the middle of the disc. */
  text?: string;
  /** Picture file name under "assets/images/". */
  image?: string;
  /** Fill of the disc; green when absent. */
  color?: string;
  /** The ring, and the colour the picture is painted in; without it the ring is green-300 and the picture keeps its own colours. */
  borderColor?: string;
  /** What the button is for, as assistive technology announces it. */
  label: string;
  /** How to work it, announced after the label. */
  hint?: string;
  /** The disc's width and height; 325 pixels unless a layout has less room (a phone on its side). */
  size?: string;
}

/** The picture's opaque parts filled with one colour: the picture serves as a mask. */
function Silhouette({ url, color }: { url: string; color: string }) {
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <Box
      data-testid="qev-button-picture"
      sx={{ width: "100%", height: "100%", bgcolor: color, mask, WebkitMask: mask }}
    />
  );
}

/** The big round button: a disc with a ring, a picture or a text, and three gestures. */
export function QEVButton({
  text,
  image,
  color = green[500],
  borderColor,
  label,
  hint,
  size = DISC,
  onDoubleTap,
  onLongPress,
  onVerticalDragEnd,
}: QEVButtonProps) {
  const gestures = useButtonGestures({ onDoubleTap, onLongPress, onVerticalDragEnd });
  const hintId = useId();
  const inert = !onDoubleTap && !onLongPress && !onVerticalDragEnd;
  const url = image ? packagedImageUrl(image) : undefined;
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      aria-describedby={hint ? hintId : undefined}
      aria-disabled={inert || undefined}
      data-testid="qev-button"
      {...gestures}
      sx={{
        position: "relative",
        boxSizing: "border-box",
        width: size,
        height: size,
        flexShrink: 0,
        p: 0,
        borderRadius: "50%",
        bgcolor: color,
        border: `${RING} solid ${borderColor ?? green[300]}`,
        cursor: inert ? "default" : "pointer",
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        WebkitTapHighlightColor: "transparent",
        "&:focus-visible": { outline: "3px solid #000", outlineOffset: "4px" },
      }}
    >
      {text !== undefined && (
        <Box
          component="span"
          sx={{
            position: "absolute",
            inset: `calc(${TEXT_INSET} - ${RING})`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#000",
            fontSize: "18px",
            fontWeight: 700,
            textAlign: "center",
            whiteSpace: "pre-line",
            overflow: "hidden",
          }}
        >
          {text}
        </Box>
      )}
      <Box
        aria-hidden="true"
        sx={{ position: "absolute", inset: `calc(${PICTURE_INSET} - ${RING})`, pointerEvents: "none" }}
      >
        {url !== undefined &&
          (borderColor ? (
            <Silhouette url={url} color={borderColor} />
          ) : (
            <Box
              component="img"
              src={url}
              alt=""
              sx={{ width: "100%", height: "100%", objectFit: "contain" }}
            />
          ))}
      </Box>
      {hint && (
        <Box component="span" id={hintId} sx={visuallyHidden}>
          {hint}
        </Box>
      )}
    </Box>
  );
}

const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
