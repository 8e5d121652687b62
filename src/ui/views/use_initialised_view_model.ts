import type { BaseViewModel } from "../../viewmodels/base_view_model.ts";
import { useScreenViewModel, useViewModel } from "../view_model_hooks.ts";

/** The screen's view-model, initialised when the screen is first built and read at every notify. */
export function useInitialisedViewModel<VM extends BaseViewModel & { initialise(): unknown }>(
  create: () => VM,
): VM {
  const vm = useScreenViewModel(create, (model) => model.initialise());
  useViewModel(vm);
  return vm;
}
