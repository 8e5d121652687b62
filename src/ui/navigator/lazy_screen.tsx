import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { Suspense, use, useState, type ComponentType, type ReactNode } from "react";
import { locator } from "../../locator.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { LoadBoundary } from "../widgets/load_boundary.tsx";

/** A screen whose code is fetched apart from the first screen's, when first shown or preloaded. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code now; a failed fetch is forgotten, so that showing the screen tries again. */
  preload(): Promise<void>;
}

const lazyScreens: LazyScreen<never>[] = [];

/**
 * The component `name` of the module that `load` imports, as a screen that shows a loading page
 * while the code comes, and a text with a reload button when it could not be fetched (the page was
 * deployed anew and its old files are gone, or the device is offline).
 */
export function lazyScreen<K extends string, P extends object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const fetchCode = () => (loading ??= load().then((module) => (loaded = module[name])));
  const Fetched = ({ code, props }: { code: Promise<ComponentType<P>>; props: P }) => {
    const Code = use(code);
    return <Code {...props} />;
  };
  const Screen = (props: P) => {
    // Known at mount and kept, so that the tree keeps its shape: code already there draws at once,
    // without a loading page in between. The fetch waited on is kept too: a preload that fails
    // meanwhile forgets its fetch, and a suspended screen must be woken by the one it waits on.
    const [Code] = useState(() => loaded);
    const [code] = useState(() => (loaded ? undefined : fetchCode()));
    return (
      // A fresh page fetches the files of the version now deployed.
      <LoadBoundary what="A screen" fallback={<ScreenUnavailable reload={() => window.location.reload()} />}>
        {Code ? (
          <Code {...props} />
        ) : (
          <Suspense fallback={<ScreenLoading />}>
            <Fetched code={code!} props={props} />
          </Suspense>
        )}
      </LoadBoundary>
    );
  };
  // Only a preload forgets a failed fetch: a drawn screen that did would fetch again at every render.
  Screen.preload = () =>
    fetchCode().then(
      () => undefined,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
  lazyScreens.push(Screen);
  return Screen;
}

/**
 * Fetches the code of every lazy screen. Called once the first screen is up, so that a screen the
 * user or an alert opens later needs nothing from the network.
 */
export function preloadScreens(): void {
  for (const screen of lazyScreens) {
    // A screen that failed here fetches again when it is shown, and says so if that fails too.
    screen.preload().catch(() => undefined);
  }
}

const centred = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: "16px",
  p: "24px",
  textAlign: "center",
} as const;

/** The page's own background; a progress ring only when the code takes long enough to notice. */
export function ScreenLoading() {
  return (
    <Box component="main" aria-busy="true" sx={centred}>
      <Fade in style={{ transitionDelay: "500ms" }}>
        <CircularProgress aria-label={locator.get(ITranslationService).text("screen_loading")} />
      </Fade>
    </Box>
  );
}

/** What a screen whose code could not be fetched shows instead. */
export function ScreenUnavailable({ reload }: { reload: () => void }) {
  const translations = locator.get(ITranslationService);
  return (
    <Box component="main" sx={centred}>
      <Typography role="alert">{translations.text("screen_unavailable")}</Typography>
      <Button variant="contained" onClick={reload}>
        {translations.text("screen_reload")}
      </Button>
    </Box>
  );
}
