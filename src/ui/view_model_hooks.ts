import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Stream } from "../core/stream.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import type { BaseViewModel } from "../viewmodels/base_view_model.ts";

/** Re-renders the caller whenever the view-model notifies; the view reads its fields after the call. */
export function useViewModel(vm: BaseViewModel): number {
  // The third argument serves renderToString, which the layout tests use.
  return useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
}

/**
 * The screen's one view-model: made by `create` at the first render, prepared once with `onReady`,
 * disposed when the screen goes. Under StrictMode React unmounts and remounts once at the start; the
 * view-model that clean-up disposed is replaced by a fresh one, which is then prepared.
 * Constructors must stay free of effects: React may call `create` and drop the result.
 */
export function useScreenViewModel<VM extends BaseViewModel>(
  create: () => VM,
  onReady?: (vm: VM) => unknown,
): VM {
  const [vm, setVm] = useState(create);
  const latest = useRef({ create, onReady });
  useLayoutEffect(() => {
    latest.current = { create, onReady };
  });
  useEffect(() => {
    if (vm.disposed) {
      setVm(latest.current.create());
      return;
    }
    const ready = latest.current.onReady;
    if (ready) unawaited(async () => ready(vm), "Preparing a screen");
    return () => vm.dispose();
  }, [vm]);
  return vm;
}

/**
 * Latest value of a broadcast stream, `initial` until one arrives. Boxed, so that the same value
 * published again still redraws; a new stream starts again from `initial`.
 */
export function useLatest<T>(stream: Stream<T>, initial: T): T {
  const [latest, setLatest] = useState({ stream, value: initial });
  useEffect(() => {
    const subscription = stream.listen((value) => setLatest({ stream, value }));
    return () => subscription.cancel();
  }, [stream]);
  return latest.stream === stream ? latest.value : initial;
}

/** The view-model that the nearest `BaseWidget` provides. */
export const ViewModelContext = createContext<BaseViewModel | undefined>(undefined);

/**
 * The nearest provided view-model of the given class, read so that each of its notifies re-renders
 * the caller. A layout placed under no such view-model is a programming error.
 */
export function useModel<VM extends BaseViewModel>(type: abstract new (...args: never[]) => VM): VM {
  const vm = useContext(ViewModelContext);
  if (!(vm instanceof type)) throw new Error(`No ${type.name} is provided above this layout`);
  useViewModel(vm);
  return vm;
}
