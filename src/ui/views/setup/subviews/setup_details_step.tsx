/*
 * Collects the user's name, phone number and location choice in the setup wizard. The connected
 * view reads texts, values and errors from its view-model and hands them to a stateless form, and
 * each edit goes back through an update method. The form has no button of its own; moving on is
 * left to the wizard's frame.
 */
import Checkbox from "@mui/material/Checkbox";
import { red } from "@mui/material/colors";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { SetupDetailsViewModel } from "../../../../viewmodels/setup/setup_details_view_model.ts";
import { useInitialisedViewModel } from "../../use_initialised_view_model.ts";

export function SetupDetailsView() {
  // Belongs to this step, not to the wizard: the view creates it without passing anything in.
  const vm = useInitialisedViewModel(() => new SetupDetailsViewModel());
  return (
    <SetupDetailsMobilePortrait
      title={vm.detailsTitle}
      name={{ text: vm.name, hint: vm.nameHint, error: vm.nameField.error }}
      phone={{ text: vm.phone, hint: vm.phoneHint, error: vm.phoneField.error }}
      location={{ text: vm.location, hint: vm.locationHint, error: vm.locationField.error }}
      trackLocation={vm.trackLocation}
      trackLocationText={vm.trackLocationText}
      locationWarning={vm.locationWarning}
      note={vm.note}
      onNameChanged={(text) => vm.updateName(text)}
      onPhoneChanged={(text) => vm.updatePhone(text)}
      onLocationChanged={(text) => vm.updateLocation(text)}
      onTrackLocationChanged={(value) => vm.updateTrackLocation(value)}
    />
  );
}

/**
 * What one text field shows. The hint is used as the field's label, and the error appears beneath
 * it; undefined means no error, whereas an empty string would still colour the field as wrong.
 */
export interface DetailsField {
  readonly text: string;
  readonly hint: string;
  readonly error: string | undefined;
}

export interface SetupDetailsMobilePortraitProps {
  readonly title: string;
  readonly name: DetailsField;
  readonly phone: DetailsField;
  readonly location: DetailsField;
  /**
   * While false, the form also asks for a location in words and shows the warning under it; while
   * true, both are left out.
   */
  readonly trackLocation: boolean;
  readonly trackLocationText: string;
  readonly locationWarning: string;
  readonly note: string;
  readonly onNameChanged: (text: string) => void;
  readonly onPhoneChanged: (text: string) => void;
  readonly onLocationChanged: (text: string) => void;
  readonly onTrackLocationChanged: (value: boolean) => void;
}

/**
 * The one text field all three details share. It is controlled: what is typed goes to onChanged,
 * and the field shows it once it comes back in field.text. The type sets both the input type and
 * the on-screen keyboard, so "tel" gives a phone field with a phone keypad, and leaving it out
 * gives plain text for both.
 */
function DetailsTextField({
  field,
  onChanged,
  type = "text",
  autoComplete,
  autoCapitalize,
}: {
  field: DetailsField;
  onChanged: (text: string) => void;
  type?: "text" | "tel";
  autoComplete: string;
  autoCapitalize: "words" | "sentences";
}) {
  return (
    <TextField
      label={field.hint}
      value={field.text}
      type={type}
      onChange={(event) => onChanged(event.target.value)}
      error={field.error !== undefined}
      helperText={field.error}
      fullWidth
      slotProps={{ htmlInput: { autoComplete, autoCapitalize, inputMode: type === "tel" ? "tel" : "text" } }}
    />
  );
}

export function SetupDetailsMobilePortrait(props: SetupDetailsMobilePortraitProps) {
  // A submit is cancelled because the browser would otherwise load the page again and lose the
  // wizard's state. Browser validation is off, so the errors shown are those passed in the fields.
  // The location field is removed from the page while tracking is ticked; its text lives in the
  // props, so unticking shows whatever the caller then holds.
  return (
    <Stack component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ gap: "16px" }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      <DetailsTextField
        field={props.name}
        onChanged={props.onNameChanged}
        autoComplete="name"
        autoCapitalize="words"
      />
      <DetailsTextField
        field={props.phone}
        onChanged={props.onPhoneChanged}
        type="tel"
        autoComplete="tel"
        autoCapitalize="words"
      />
      <FormControlLabel
        control={
          <Checkbox
            checked={props.trackLocation}
            onChange={(event) => props.onTrackLocationChanged(event.target.checked)}
          />
        }
        label={props.trackLocationText}
      />
      {!props.trackLocation && (
        <>
          <DetailsTextField
            field={props.location}
            onChanged={props.onLocationChanged}
            autoComplete="off"
            autoCapitalize="sentences"
          />
          <Typography sx={{ fontWeight: 700, color: red[800] }}>{props.locationWarning}</Typography>
        </>
      )}
      <Typography sx={{ fontWeight: 700 }}>{props.note}</Typography>
    </Stack>
  );
}
