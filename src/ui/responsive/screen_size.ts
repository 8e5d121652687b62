import { useSyncExternalStore } from "react";
import type { Size } from "./sizing_information.ts";

// One size object per change, so that React sees a change only when the window did change.
let current: Size | undefined;

function readScreenSize(): Size {
  const { innerWidth: width, innerHeight: height } = window;
  if (current?.width !== width || current.height !== height) current = { width, height };
  return current;
}

function onResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

const NO_SCREEN: Size = { width: 0, height: 0 };

/** The window's size; a rotation of the device is a resize too. */
export function useScreenSize(): Size {
  return useSyncExternalStore(onResize, readScreenSize, () => NO_SCREEN);
}

export type Orientation = "portrait" | "landscape";

/** The screen's orientation, re-read at every resize. */
export function useOrientation(): Orientation {
  const { width, height } = useScreenSize();
  return width > height ? "landscape" : "portrait";
}
