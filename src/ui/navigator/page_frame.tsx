import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import Slide from "@mui/material/Slide";
import { useMemo, type ReactElement } from "react";
import type { PageKind } from "../../router_names.ts";
import type { PageEntry } from "./page_stack.ts";
import { PageRouteContext, type PageRoute } from "./page_route.ts";

/** fade: fades in over the page below; page: comes in from the side; full-screen dialog: from the bottom. */
function Transition({ kind, appear, children }: { kind: PageKind; appear: boolean; children: ReactElement }) {
  if (kind === "fade")
    return (
      <Fade in appear={appear}>
        {children}
      </Fade>
    );
  return (
    <Slide in appear={appear} direction={kind === "page" ? "left" : "up"}>
      {children}
    </Slide>
  );
}

/** The widest a page's text runs on a wide window: lines stay readable and controls near their labels. */
const READABLE_WIDTH = "720px";
/** Pages that use the whole window: the map, and the home screen with its own landscape layout. */
const FULL_WIDTH_ROUTES: ReadonlySet<string> = new Set(["home", "map"]);

export interface PageFrameProps {
  entry: PageEntry;
  /** Comes in with its transition; false for a page that is on screen from the start. */
  appear: boolean;
  /** Another page lies over this one: it keeps its state but takes no input and is hidden from assistive technology. */
  covered: boolean;
  canPop: boolean;
  close: () => void;
}

export function PageFrame({ entry, appear, covered, canPop, close }: PageFrameProps) {
  const { kind, content } = entry.page;
  const route = useMemo<PageRoute>(() => ({ kind, canPop, close }), [kind, canPop, close]);
  return (
    <PageRouteContext value={route}>
      <Transition kind={kind} appear={appear}>
        <Box
          data-route={entry.settings.routeName}
          inert={covered}
          sx={{
            position: "absolute",
            inset: 0,
            // Each page paints in a layer of its own, so that a page's floating controls (the home
            // screen's menu) never show through the pages above it.
            isolation: "isolate",
            display: "flex",
            flexDirection: "column",
            overflow: "auto",
            bgcolor: "background.default",
            // Under the full-width title bar, the page keeps a readable width in the middle.
            ...(!FULL_WIDTH_ROUTES.has(entry.settings.routeName) && {
              "& > :not(.MuiAppBar-root)": {
                width: "100%",
                maxWidth: READABLE_WIDTH,
                mx: "auto",
                boxSizing: "border-box",
              },
            }),
          }}
        >
          {content}
        </Box>
      </Transition>
    </PageRouteContext>
  );
}
