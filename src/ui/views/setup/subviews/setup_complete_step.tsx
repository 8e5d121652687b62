import { SetupCompleteViewModel } from "../../../../viewmodels/setup/setup_complete_view_model.ts";
import { useScreenViewModel, useViewModel } from "../../../view_model_hooks.ts";
import { StatusMessage } from "../../../widgets/status_message.tsx";

export function SetupCompleteView() {
  const vm = useScreenViewModel(
    () => new SetupCompleteViewModel(),
    (model) => model.initialise(),
  );
  useViewModel(vm);
  return (
    <div role="status">
      <StatusMessage message={vm.completeTitle} success={vm.success} />
    </div>
  );
}
