/*
 * Draws the settings screen from plain props: two headed lists of cards and one text dialog shared
 * by whichever setting is being edited. It holds no state of its own. Taps, ticks and typed text
 * go out through callbacks, and the result is seen when the caller passes new props. Both lists go
 * through the same card function, and the dialog is open exactly while a dialog object is passed.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { PageAppBar } from "../../navigator/page_app_bar.tsx";
import { OkayCancelActions } from "../../widgets/okay_cancel_actions.tsx";

/** A tick box at a card's right: its own control, labelled by the card's title. */
export interface CardTick {
  readonly checked: boolean;
  /**
   * Receives the state the box would change to; the box itself keeps showing the checked value
   * until the caller passes a new one.
   */
  readonly onChange: (value: boolean) => void;
}

/**
 * One row of either list. The id serves as the React key, so it must be unique within its list,
 * and it also forms the test id of the value line: "phone" gives "phone-value".
 */
export interface SettingsCard {
  /** Stays the same while the texts load. */
  readonly id: string;
  readonly title: string;
  /** What is set now (the stored name or phone number), shown under the title. */
  readonly value?: string;
  readonly subtitle: string;
  /**
   * Called for a tap on the card's area beside the tick box, so a card with a tick box has two
   * separate controls.
   */
  readonly onTap: () => void;
  /** Without a tick box the card ends in an arrow. */
  readonly tick?: CardTick;
}

/** The title in bold, the subtitle under it, the control at the right; the card itself is tappable. */
export function createCard({ id, onTap, subtitle, title, value, tick }: SettingsCard): ReactNode {
  // The tick box is a sibling of the action area, not its child; inside it, a tick would also
  // bubble up as a tap and run onTap as well. The key sits on the card because the function is
  // called through map and not rendered as a component. A missing or empty value leaves out its
  // line.
  return (
    <Card key={id} variant="outlined" sx={{ display: "flex", alignItems: "center", m: "8px 16px" }}>
      <CardActionArea onClick={onTap} sx={{ display: "flex", alignItems: "center", p: "12px 16px" }}>
        <Box sx={{ flexGrow: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          {value && <Typography data-testid={`${id}-value`}>{value}</Typography>}
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {subtitle}
          </Typography>
        </Box>
        {!tick && <ChevronRightIcon aria-hidden="true" />}
      </CardActionArea>
      {tick && (
        <Checkbox
          checked={tick.checked}
          onChange={(event) => tick.onChange(event.target.checked)}
          slotProps={{ input: { "aria-label": title } }}
          sx={{ mr: "8px" }}
        />
      )}
    </Card>
  );
}

/**
 * Everything the open dialog needs. An error of undefined means the text is acceptable; any
 * string, even an empty one, marks the field as wrong.
 */
export interface SettingsTextDialog {
  readonly title: string;
  readonly text: string;
  /** Why the text cannot be kept, under the field. */
  readonly error: string | undefined;
  /** The keyboard the field asks for. */
  readonly inputMode: "text" | "tel";
  readonly onChange: (text: string) => void;
  readonly onOkay: () => void;
  /**
   * Called by the cancel button.
   */
  readonly onCancel: () => void;
  /**
   * Called by the dialog's own close request, such as Escape or a click on the backdrop, so the
   * caller can tell it from the cancel button.
   */
  readonly onDismiss: () => void;
}

export interface SettingsMobilePortraitProps {
  readonly title: string;
  readonly detailsTitle: string;
  readonly choicesTitle: string;
  readonly detailCards: readonly SettingsCard[];
  readonly choiceCards: readonly SettingsCard[];
  readonly dialog: SettingsTextDialog | undefined;
  readonly okayText: string;
  readonly cancelText: string;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, p: "16px 16px 4px" }}>
      {children}
    </Typography>
  );
}

export function SettingsMobilePortrait(props: SettingsMobilePortraitProps) {
  // The dialog's contents are built on each render, open or closed, which is why each access below
  // allows for undefined. The text falls back to an empty string so that the field stays a
  // controlled input; passing undefined would make React treat it as uncontrolled.
  const { dialog } = props;
  return (
    <>
      <PageAppBar title={props.title} />
      <Box component="main" sx={{ flexGrow: 1, overflowY: "auto", pb: "16px" }}>
        <Heading>{props.detailsTitle}</Heading>
        {props.detailCards.map(createCard)}
        <Heading>{props.choicesTitle}</Heading>
        {props.choiceCards.map(createCard)}
      </Box>
      <Dialog
        open={dialog !== undefined}
        onClose={dialog?.onDismiss}
        fullWidth
        aria-labelledby="settings-dialog-title"
      >
        <DialogTitle id="settings-dialog-title">{dialog?.title}</DialogTitle>
        <DialogContent>
          <TextField
            value={dialog?.text ?? ""}
            onChange={(event) => dialog?.onChange(event.target.value)}
            fullWidth
            variant="standard"
            autoFocus
            error={dialog?.error !== undefined}
            helperText={dialog?.error}
            slotProps={{
              htmlInput: {
                "aria-label": dialog?.title,
                inputMode: dialog?.inputMode,
                type: dialog?.inputMode === "tel" ? "tel" : "text",
                autoCapitalize: "words",
                autoCorrect: "off",
                spellCheck: false,
              },
            }}
          />
        </DialogContent>
        <OkayCancelActions
          okayText={props.okayText}
          cancelText={props.cancelText}
          onOkay={() => dialog?.onOkay()}
          onCancel={() => dialog?.onCancel()}
        />
      </Dialog>
    </>
  );
}
