import type { ReactNode } from "react";
import { ResponsiveBuilder } from "./responsive_builder.tsx";

export interface ScreenTypeLayoutProps {
  mobile: ReactNode;
}

/** Every device, tablets and desktops included, gets the mobile layout. */
export function ScreenTypeLayout({ mobile }: ScreenTypeLayoutProps) {
  return <ResponsiveBuilder builder={() => mobile} />;
}
