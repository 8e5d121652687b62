import type { ReactNode } from "react";
import type { BaseViewModel } from "../../viewmodels/base_view_model.ts";
import { useScreenViewModel, ViewModelContext } from "../view_model_hooks.ts";

export interface BaseWidgetProps<VM extends BaseViewModel> {
  /** Builds the screen's view-model; only the first one built is kept for the life of the screen. */
  viewModel: () => VM;
  /** Runs once, when the screen is first built (a screen's `initialise`, usually). */
  onReady?: (vm: VM) => unknown;
  children: ReactNode;
}

/** Owns a screen's view-model and provides it to the layouts below. */
export function BaseWidget<VM extends BaseViewModel>({ viewModel, onReady, children }: BaseWidgetProps<VM>) {
  const vm = useScreenViewModel(viewModel, onReady);
  return <ViewModelContext value={vm}>{children}</ViewModelContext>;
}
