import type { ReactNode } from "react";
import { useOrientation } from "./screen_size.ts";

export interface OrientationLayoutProps {
  portrait: () => ReactNode;
}

/** Builds the portrait layout in either orientation; a rotation builds it again. */
export function OrientationLayout({ portrait }: OrientationLayoutProps) {
  useOrientation();
  return portrait();
}
