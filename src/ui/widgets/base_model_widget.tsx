import type { ReactNode } from "react";
import type { BaseViewModel } from "../../viewmodels/base_view_model.ts";
import { useModel } from "../view_model_hooks.ts";

export interface BaseModelWidgetProps<VM extends BaseViewModel> {
  /** The class of the view-model to find above. */
  type: abstract new (...args: never[]) => VM;
  build: (model: VM) => ReactNode;
}

/** Draws a layout from the nearest provided view-model of `type`, again at each of its notifies. */
export function BaseModelWidget<VM extends BaseViewModel>({ type, build }: BaseModelWidgetProps<VM>) {
  return build(useModel(type));
}
