import { createContext, useContext } from "react";
import type { PageKind } from "../../router_names.ts";

/** What a page knows of its place on the stack: how it came in and how it is closed. */
export interface PageRoute {
  readonly kind: PageKind;
  /** A page lies below this one, so closing it leads somewhere. */
  readonly canPop: boolean;
  /** Closes this page without a result, as the back or close control does. */
  readonly close: () => void;
}

export const PageRouteContext = createContext<PageRoute | undefined>(undefined);

export function usePageRoute(): PageRoute | undefined {
  return useContext(PageRouteContext);
}
