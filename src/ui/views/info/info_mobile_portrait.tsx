/*
 * Lays out the info screen as a title bar, a row of tabs and one panel for the selected tab's
 * page. The caller owns the selection: a tap on a tab or a sideways swipe over the panel only
 * reports the wanted index, and the screen changes when new props come back. Between pointer down
 * and up, a ref holds where the swipe began.
 */
import NoteIcon from "@mui/icons-material/Note";
import SecurityIcon from "@mui/icons-material/Security";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import { green } from "@mui/material/colors";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useRef, type ReactNode } from "react";
import type { InfoTab } from "../../../viewmodels/info_view_model.ts";
import { PageAppBar } from "../../navigator/page_app_bar.tsx";

/**
 * The keys are the values an InfoTab's icon may take; a new icon name needs an entry here before a
 * tab can use it.
 */
const TAB_ICONS = { settings: SettingsIcon, note: NoteIcon, security: SecurityIcon };
const INDICATOR = "#43A047";
/** The selected tab's text: a green dark enough to read on white. */
const SELECTED_TEXT = green[800];
/** A horizontal swipe at least this long moves to the next or previous tab. */
const SWIPE_PX = 60;

export interface InfoMobilePortraitProps {
  readonly title: string;
  readonly tabs: readonly InfoTab[];
  /**
   * Index into tabs; it also builds the id that labels the panel, so it must match a drawn tab.
   */
  readonly selectedTab: number;
  readonly onSelectTab: (index: number) => void;
  /** The selected tab's page. */
  readonly children: ReactNode;
}

/**
 * The panel's touchAction of "pan-y" leaves vertical scrolling to the browser and sideways
 * movement to the handlers. Without it the browser could claim a sideways drag and send a pointer
 * cancel, which drops the swipe.
 */
export function InfoMobilePortrait({
  title,
  tabs,
  selectedTab,
  onSelectTab,
  children,
}: InfoMobilePortraitProps) {
  // A ref, since noting the start of a press needs no redraw. It is undefined whenever no press is
  // being followed.
  const swipeStart = useRef<{ x: number; y: number }>(undefined);
  const endSwipe = (x: number, y: number) => {
    const start = swipeStart.current;
    // Cleared before any check, so a later pointer up without its own pointer down can't reuse an
    // old start.
    swipeStart.current = undefined;
    if (!start) return;
    const dx = x - start.x;
    // The move must be long enough and at least as wide as it is high. From (200, 100) to (120,
    // 130) dx is -80 and the height 30, so it counts; with a height of 90 it would be taken for a
    // scroll.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(y - start.y)) return;
    // A swipe to the left has a negative dx and asks for the next tab, as if the pages lay side by
    // side.
    const next = selectedTab + (dx < 0 ? 1 : -1);
    // No wrapping round: a swipe past the first or last tab does nothing.
    if (next >= 0 && next < tabs.length) onSelectTab(next);
  };
  return (
    <>
      <PageAppBar title={title} />
      <Tabs
        value={selectedTab}
        onChange={(_, index: number) => onSelectTab(index)}
        variant="fullWidth"
        slotProps={{ indicator: { sx: { bgcolor: INDICATOR } } }}
        sx={{ borderBottom: 1, borderColor: "divider" }}
      >
        {tabs.map((tab, index) => {
          const Icon = TAB_ICONS[tab.icon];
          return (
            <Tab
              key={tab.page}
              label={tab.title}
              icon={<Icon aria-hidden="true" />}
              id={`info-tab-${index}`}
              aria-controls="info-tab-page"
              // Narrow padding: a long label ("Journal des événements") wraps whole on a narrow phone.
              sx={{
                textTransform: "none",
                minWidth: 0,
                px: "4px",
                "&.Mui-selected": { color: SELECTED_TEXT },
              }}
            />
          );
        })}
      </Tabs>
      <Box
        component="main"
        role="tabpanel"
        id="info-tab-page"
        aria-labelledby={`info-tab-${selectedTab}`}
        onPointerDown={(event) => (swipeStart.current = { x: event.clientX, y: event.clientY })}
        onPointerUp={(event) => endSwipe(event.clientX, event.clientY)}
        onPointerCancel={() => (swipeStart.current = undefined)}
        sx={{ flexGrow: 1, overflowY: "auto", touchAction: "pan-y" }}
      >
        {children}
      </Box>
    </>
  );
}
