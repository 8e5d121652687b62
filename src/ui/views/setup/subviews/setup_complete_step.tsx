/*
 * Shows the closing message of user setup with its success state, inside a status region so that
 * screen readers announce changes to it.
 */
import { SetupCompleteViewModel } from "../../../../viewmodels/setup/setup_complete_view_model.ts";
import { useInitialisedViewModel } from "../../use_initialised_view_model.ts";
import { StatusMessage } from "../../../widgets/status_message.tsx";

export function SetupCompleteView() {
  const vm = useInitialisedViewModel(() => new SetupCompleteViewModel());
  return (
    <div role="status">
      <StatusMessage message={vm.completeTitle} success={vm.success} />
    </div>
  );
}
