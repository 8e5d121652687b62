/*
 * Shows how site setup ended. The step's view-model, created with the wizard's, supplies the
 * message, the success flag and the detail, and the layout draws them in a status region for
 * screen readers.
 */
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { SetupSiteViewModel } from "../../../../viewmodels/setup_site_view_model.ts";
import { SetupSiteCompleteViewModel } from "../../../../viewmodels/setup_site/setup_site_complete_view_model.ts";
import { useInitialisedViewModel } from "../../use_initialised_view_model.ts";
import { StatusMessage } from "../../../widgets/status_message.tsx";

export function SetupSiteCompleteView({ wizard }: { wizard: SetupSiteViewModel }) {
  const vm = useInitialisedViewModel(() => new SetupSiteCompleteViewModel(wizard));
  return <SetupSiteCompleteMobilePortrait message={vm.message} success={vm.success} detail={vm.detail} />;
}

export interface SetupSiteCompleteMobilePortraitProps {
  readonly message: string;
  readonly success: boolean;
  /** Why the step failed; empty otherwise. */
  readonly detail: string;
}

export function SetupSiteCompleteMobilePortrait({
  message,
  success,
  detail,
}: SetupSiteCompleteMobilePortraitProps) {
  // An empty detail is left out altogether, because an empty paragraph would still add the stack's
  // 16px gap under the message. The success flag does not decide this: any non-empty detail is
  // shown.
  return (
    <Stack sx={{ gap: "16px", alignItems: "center" }} role="status">
      <StatusMessage message={message} success={success} />
      {detail !== "" && <Typography sx={{ textAlign: "center" }}>{detail}</Typography>}
    </Stack>
  );
}
