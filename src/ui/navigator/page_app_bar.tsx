import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { locator } from "../../locator.ts";
import { ITranslationService } from "../../services/translation_service.ts";
import { usePageRoute } from "./page_route.ts";

export interface PageAppBarProps {
  title: string;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
}

/**
 * A page's title bar. It leads with the control that closes the page: a close control on a
 * full-screen dialog, a back control on a page with another below it.
 */
export function PageAppBar({ title, actions }: PageAppBarProps) {
  const route = usePageRoute();
  const t = locator.get(ITranslationService);
  const leading =
    route?.kind === "fullScreenDialog" ? (
      <IconButton edge="start" color="inherit" aria-label={t.text("page_close")} onClick={route.close}>
        <CloseIcon />
      </IconButton>
    ) : route?.canPop ? (
      <IconButton edge="start" color="inherit" aria-label={t.text("page_back")} onClick={route.close}>
        <ArrowBackIcon />
      </IconButton>
    ) : undefined;
  return (
    <AppBar position="static">
      <Toolbar>
        {leading}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: leading ? "16px" : 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
