/*
 * Draws the form that takes an activation code, a station name and a phone number, and hands them
 * to a DeskSetupViewModel. The component holds no form state of its own: the fields show what the
 * view-model holds, and typing writes back to it, the code through updateCode and the other two
 * straight into their field's text. Submitting calls the view-model's submit, whose outcome comes
 * back as field errors, a failure banner and the busy flag that disables the button.
 */
import { Alert, Box, Button, Card, CardContent, TextField, Typography } from "@mui/material";
import type { FormEvent } from "react";
import { locator } from "../../locator.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { DeskSetupViewModel } from "../../viewmodels/desk/desk_setup_view_model.ts";
import { useScreenViewModel, useViewModel } from "../view_model_hooks.ts";

export interface DeskSetupTexts {
  readonly title: string;
  readonly intro: string;
  readonly code: string;
  readonly station: string;
  /**
   * Shown under the station field only while that field has no error; an error takes its place.
   */
  readonly stationHint: string;
  readonly phone: string;
  readonly submit: string;
}

function setupTexts(): DeskSetupTexts {
  const translations = locator.get(ITranslationService);
  return {
    title: translations.text("desk_setup_title"),
    intro: translations.text("desk_setup_text"),
    code: translations.text("desk_setup_code"),
    station: translations.text("desk_setup_station"),
    stationHint: translations.text("desk_setup_station_hint"),
    phone: translations.text("desk_setup_phone"),
    submit: translations.text("desk_setup_submit"),
  };
}

/** The desk's one-time set-up: the site's activation code and the station's name. */
export function DeskSetupView({ onDone }: { onDone: () => void }) {
  // onDone reaches the view-model through this factory alone; the view never calls it.
  const vm = useScreenViewModel(() => new DeskSetupViewModel(onDone));
  useViewModel(vm);
  const texts = setupTexts();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing what was
    // typed.
    event.preventDefault();
    void vm.submit();
  };
  // noValidate keeps the browser from stopping an empty required field, so submit runs in any case
  // and the errors shown are the view-model's.
  return (
    <Box
      component="main"
      sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center", p: "24px" }}
    >
      <Card sx={{ width: "100%", maxWidth: "560px" }} variant="outlined">
        <CardContent
          component="form"
          noValidate
          onSubmit={submit}
          sx={{ display: "flex", flexDirection: "column", gap: "16px" }}
        >
          <Typography component="h1" variant="h5">
            {texts.title}
          </Typography>
          <Typography>{texts.intro}</Typography>
          <TextField
            label={texts.code}
            value={vm.codeField.text}
            onChange={(event) => vm.updateCode(event.target.value)}
            error={vm.codeField.error !== undefined}
            helperText={vm.codeField.error}
            autoComplete="off"
            spellCheck={false}
            required
          />
          <TextField
            label={texts.station}
            value={vm.stationField.text}
            onChange={(event) => (vm.stationField.text = event.target.value)}
            error={vm.stationField.error !== undefined}
            helperText={vm.stationField.error ?? texts.stationHint}
            required
          />
          <TextField
            label={texts.phone}
            value={vm.phoneField.text}
            onChange={(event) => (vm.phoneField.text = event.target.value)}
            type="tel"
          />
          {vm.failure !== "" && <Alert severity="error">{vm.failure}</Alert>}
          <Button type="submit" variant="contained" size="large" disabled={vm.busy}>
            {texts.submit}
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
