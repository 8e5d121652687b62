/*
 * Draws a dialog over the screen for picking the alert type that the button raises. A tap on a
 * type's row reports its key through `onSelect`; Escape, Cancel and a tap outside the rows go to
 * `onDismiss`. There is no open flag in here: the fade is constantly "in", so the owner closes the
 * chooser by no longer rendering it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fade from "@mui/material/Fade";
import { useEffect, useId, useRef, type MouseEvent } from "react";
import { AlertUtils } from "../../../core/utils/alert_utils.ts";
import type { CustomAlert } from "../../../models/remote_config.ts";
import { choicesWithCurrent } from "../../../viewmodels/custom_alerts_view_model.ts";
import { ImageListRow } from "../../widgets/image_list_row.tsx";
import { ListRow } from "../../widgets/list_row.tsx";

export interface AlertTypeChooserProps {
  alertTypes: readonly CustomAlert[];
  /** The type the button raises now: its row is marked. */
  currentKey: string;
  /** What the built-in type, which has no name, is called on its row. */
  unnamedText: string;
  titleText: string;
  noneText: string;
  cancelText: string;
  /**
   * Gets the key of the tapped row. The chooser does not call `onDismiss` after it, so closing
   * upon a choice is left to the owner.
   */
  onSelect: (key: string) => void;
  onDismiss: () => void;
}

// A tap on a row is the row's own; a tap anywhere else on the chooser closes it.
const keepTap = (event: MouseEvent) => event.stopPropagation();

/** Lies over the whole screen while open; fades in over 200 ms and goes at once when closed. */
export function AlertTypeChooser(props: AlertTypeChooserProps) {
  const { currentKey, unnamedText, titleText, noneText, cancelText, onSelect, onDismiss } = props;
  // The rows and the test for an empty list both use this result, not `props.alertTypes`.
  const alertTypes = choicesWithCurrent(props.alertTypes, currentKey);
  // Ties the dialog to its heading through aria-labelledby, with an id that stays unique on the
  // page.
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Moves the focus into the dialog once it is mounted. The Escape handler sits on the outer box
  // and hears only keys pressed within it, so without this the key would do nothing until the user
  // focused something inside. The panel's tabIndex of -1 lets code focus it while the Tab key
  // passes it by.
  useEffect(() => panel.current?.focus(), []);
  // Clicks bubble up to the outer box, which dismisses. Rows and Cancel therefore stop their
  // clicks: otherwise a choice would call `onSelect` and then `onDismiss`, and Cancel would call
  // `onDismiss` twice. The title and the padding do not stop theirs, so a tap there closes the
  // chooser too.
  return (
    <Fade in appear timeout={{ enter: 200, exit: 0 }}>
      <Box
        data-testid="alert-type-chooser"
        onClick={onDismiss}
        onKeyDown={(event) => event.key === "Escape" && onDismiss()}
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: "modal",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "rgba(0, 0, 0, 0.698)",
        }}
      >
        <Box
          ref={panel}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          sx={{
            boxSizing: "border-box",
            width: "300px",
            height: "500px",
            p: "16px",
            display: "flex",
            flexDirection: "column",
            bgcolor: "#fff",
            color: "#000",
            borderRadius: "5px",
            outline: "none",
          }}
        >
          <Box component="h2" id={titleId} sx={{ m: 0, fontSize: "18px", fontWeight: 700 }}>
            {titleText}
          </Box>
          <Box sx={{ height: "16px", flexShrink: 0 }} />
          <Box sx={{ flex: 1, overflowY: "auto" }}>
            {alertTypes.length === 0 ? (
              <Box onClick={keepTap}>
                <ListRow index={0} text={noneText} selected={false} onTap={() => {}} />
              </Box>
            ) : (
              alertTypes.map((type, index) => (
                <Box key={type.key} onClick={keepTap}>
                  <ImageListRow
                    index={index}
                    image={AlertUtils.getAlertTypeImage(type.key)}
                    text={type.displayName === "" ? unnamedText : type.displayName}
                    selected={type.key === currentKey}
                    onTap={() => onSelect(type.key)}
                  />
                </Box>
              ))
            )}
          </Box>
          <Box sx={{ display: "flex", justifyContent: "flex-end", pt: "8px" }}>
            <Button onClick={(event) => (keepTap(event), onDismiss())} sx={{ color: "#1b5e20" }}>
              {cancelText}
            </Button>
          </Box>
        </Box>
      </Box>
    </Fade>
  );
}
