/*
 * Picks the set-up or the console from what local storage holds when the root mounts, then moves
 * one way, from set-up to console, when the set-up view reports that it is done.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { locator } from "../../locator.ts";
import { ILocalStorageService } from "../../services/local_storage_service.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { theme } from "../theme.ts";
import { useDocumentTitle } from "../use_document_title.ts";
import { DeskSetupView } from "./desk_setup_view.tsx";
import { DeskView } from "./desk_view.tsx";

function isSetUp(): boolean {
  const storage = locator.get(ILocalStorageService);
  return storage.setupSiteComplete && storage.setupComplete && storage.siteId !== "";
}

/** The desk's root: its set-up until the station is set up, then its console. */
export function DeskApp({ title }: { title: string }) {
  // The function itself is passed, so React calls it for the initial state and not on later
  // renders; a later change in storage does not switch the view.
  const [setUp, setSetUp] = useState(isSetUp);
  const language = locator.get(ITranslationService).currentLocale?.languageCode;
  useDocumentTitle(title, language);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {setUp ? <DeskView /> : <DeskSetupView onDone={() => setSetUp(true)} />}
    </ThemeProvider>
  );
}
