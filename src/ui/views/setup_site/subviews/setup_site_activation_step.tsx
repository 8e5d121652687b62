/*
 * Takes the site's activation code, either scanned or typed. Both ways go to the step's
 * view-model, which is created with the wizard's view-model, and the text field shows the code
 * that view-model holds. The layout below is stateless and knows nothing of the wizard.
 */
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { SetupSiteViewModel } from "../../../../viewmodels/setup_site_view_model.ts";
import { SetupSiteActivationViewModel } from "../../../../viewmodels/setup_site/setup_site_activation_view_model.ts";
import { useInitialisedViewModel } from "../../use_initialised_view_model.ts";

export function SetupSiteActivationView({ wizard }: { wizard: SetupSiteViewModel }) {
  // Made once for this mounted step by the factory, so the wizard passed here is the one it works
  // with until the step is left. Scanning is asynchronous and the button does not wait for it; the
  // text given to unawaited names the action.
  const vm = useInitialisedViewModel(() => new SetupSiteActivationViewModel(wizard));
  return (
    <SetupSiteActivationMobilePortrait
      title={vm.activationTitle}
      scanText={vm.scanText}
      orText={vm.orText}
      enterHint={vm.enterHint}
      code={vm.codeField.text}
      error={vm.codeField.error}
      countText={vm.countText}
      onScan={() => unawaited(vm.scanTapped(), "Scanning the activation code")}
      onCodeChanged={(text) => vm.updateActivationCode(text)}
    />
  );
}

export interface SetupSiteActivationMobilePortraitProps {
  readonly title: string;
  readonly scanText: string;
  readonly orText: string;
  readonly enterHint: string;
  readonly code: string;
  /**
   * Undefined while there is nothing to complain about; it then gives its place under the field to
   * countText.
   */
  readonly error: string | undefined;
  readonly countText: string;
  readonly onScan: () => void;
  readonly onCodeChanged: (text: string) => void;
}

/**
 * The line under the field has room for one message: an error hides the count, and the count
 * returns when the error is undefined. The field is multiline so that a long code wraps and stays
 * readable in full. Capitals are merely a request to on-screen keyboards: letters typed in lower
 * case on a hardware keyboard reach onCodeChanged unchanged.
 */
export function SetupSiteActivationMobilePortrait(props: SetupSiteActivationMobilePortraitProps) {
  return (
    <Stack sx={{ gap: "16px", alignItems: "stretch" }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Button
        variant="contained"
        color="primary"
        fullWidth
        startIcon={<QrCodeScannerIcon />}
        onClick={props.onScan}
      >
        {props.scanText}
      </Button>
      <Typography sx={{ textAlign: "center" }}>{props.orText}</Typography>
      <TextField
        label={props.enterHint}
        value={props.code}
        onChange={(event) => props.onCodeChanged(event.target.value)}
        error={props.error !== undefined}
        helperText={props.error ?? props.countText}
        fullWidth
        multiline
        slotProps={{
          htmlInput: {
            autoCapitalize: "characters",
            autoComplete: "off",
            autoCorrect: "off",
            spellCheck: false,
            style: { textAlign: "center", fontFamily: "monospace" },
          },
        }}
      />
    </Stack>
  );
}
