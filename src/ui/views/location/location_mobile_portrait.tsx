/*
 * Lays out the location screen: a list of places to choose from, a form for typing a new one, and
 * a reset button in the title bar with a dialog that asks first. It holds no state. Selection,
 * typed text, error and the dialog's open flag all come in as props, and each action goes out
 * through a callback.
 */
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import { PageAppBar } from "../../navigator/page_app_bar.tsx";
import { ChoiceList } from "../choice_list.tsx";
import { ScreenBody } from "../screen_body.tsx";
import { OkayCancelActions } from "../../widgets/okay_cancel_actions.tsx";

export interface LocationMobilePortraitProps {
  readonly title: string;
  readonly text: string;
  readonly locations: readonly string[];
  /**
   * Index into locations. A value outside the list marks no row as selected.
   */
  readonly selectedLocation: number;
  readonly newLocationHint: string;
  /**
   * The field shows exactly this text, so the owner must feed back what onNewLocationChanged
   * reports, or typing has no visible effect.
   */
  readonly newLocation: string;
  /**
   * Undefined means no error. Any string, even an empty one, puts the field in its error state.
   */
  readonly newLocationError: string | undefined;
  readonly resetDialogOpen: boolean;
  readonly resetTitle: string;
  readonly resetSubtitle: string;
  readonly okayText: string;
  readonly cancelText: string;
  readonly onSelectLocation: (index: number) => void;
  readonly onNewLocationChanged: (text: string) => void;
  readonly onNewLocationSubmitted: (text: string) => void;
  /**
   * Only asks for the dialog; the reset itself waits for onResetConfirmed.
   */
  readonly onShowReset: () => void;
  readonly onResetConfirmed: () => void;
  /**
   * Called by the cancel button and also when the dialog is dismissed with Escape or a click
   * outside it. The owner must set resetDialogOpen to false, since the dialog doesn't close by
   * itself.
   */
  readonly onResetCancelled: () => void;
}

export function LocationMobilePortrait(props: LocationMobilePortraitProps) {
  // Keyed by position, not by name, so two places with the same text still get separate keys. The
  // same index goes to onSelectLocation, so the rows must stay in the order of the owner's list.
  const choices = props.locations.map((location, index) => ({
    key: `${index}`,
    text: location,
    selected: index === props.selectedLocation,
    onTap: () => props.onSelectLocation(index),
  }));
  return (
    <>
      <PageAppBar
        title={props.title}
        actions={
          <IconButton color="inherit" edge="end" aria-label={props.resetTitle} onClick={props.onShowReset}>
            <DeleteSweepIcon />
          </IconButton>
        }
      />
      <ScreenBody text={props.text}>
        <ChoiceList label={props.title} choices={choices} />
        <Box
          component="form"
          noValidate
          sx={{ p: "16px" }}
          onSubmit={(event) => {
            // Enter in the text field submits the form; without this the browser would carry out
            // its own submit and reload the page.
            event.preventDefault();
            // Passes the text from the props, the same value the field displays, instead of
            // reading it from the form.
            props.onNewLocationSubmitted(props.newLocation);
          }}
        >
          <TextField
            label={props.newLocationHint}
            value={props.newLocation}
            onChange={(event) => props.onNewLocationChanged(event.target.value)}
            error={props.newLocationError !== undefined}
            helperText={props.newLocationError}
            fullWidth
            slotProps={{
              htmlInput: {
                autoCapitalize: "words",
                autoComplete: "off",
                autoCorrect: "off",
                enterKeyHint: "done",
              },
            }}
          />
        </Box>
      </ScreenBody>
      <Dialog
        open={props.resetDialogOpen}
        onClose={props.onResetCancelled}
        aria-labelledby="location-reset-title"
      >
        <DialogTitle id="location-reset-title">{props.resetTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{props.resetSubtitle}</DialogContentText>
        </DialogContent>
        <OkayCancelActions
          okayText={props.okayText}
          cancelText={props.cancelText}
          onOkay={props.onResetConfirmed}
          onCancel={props.onResetCancelled}
        />
      </Dialog>
    </>
  );
}
