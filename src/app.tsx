import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { locator } from "./locator.ts";
import { Router } from "./router.tsx";
import { IAnalyticsService } from "./services/analytics_service.ts";
import { INavigationService } from "./services/navigation_service.ts";
import { ITranslationService } from "./services/translation_service.ts";
import { AppTitleContext } from "./ui/app_title.ts";
import { AppNavigator } from "./ui/navigator/app_navigator.tsx";
import { preloadScreens } from "./ui/navigator/lazy_screen.tsx";
import { theme } from "./ui/theme.ts";
import { useDocumentTitle } from "./ui/use_document_title.ts";
import { whenIdle } from "./ui/when_idle.ts";
import { DialogManager } from "./ui/widgets/dialog_manager.tsx";

export interface QEVAppProps {
  title: string;
  initialRoute: string;
}

/** The root view: theme, title, the dialog manager above the app's navigator. */
export function QEVApp({ title, initialRoute }: QEVAppProps) {
  const [services] = useState(() => ({
    analytics: locator.get(IAnalyticsService),
    navigation: locator.get(INavigationService),
    translations: locator.get(ITranslationService),
  }));
  const [router] = useState(() => new Router());
  const [observers] = useState(() => [services.analytics.getAnalyticsObserver()]);
  const language = services.translations.currentLocale?.languageCode;

  // Later screens, an alert's among them, then open without a fetch. Only once the first screen is
  // drawn and the page idle: the first screen's own files and work must not queue behind them.
  useEffect(() => void requestAnimationFrame(() => whenIdle(window, preloadScreens)), []);

  useDocumentTitle(title, language);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppTitleContext value={title}>
        <DialogManager>
          <AppNavigator
            navigatorKey={services.navigation.navigatorKey}
            initialRoute={initialRoute}
            generateRoute={router.generateRoute}
            observers={observers}
          />
        </DialogManager>
      </AppTitleContext>
    </ThemeProvider>
  );
}
