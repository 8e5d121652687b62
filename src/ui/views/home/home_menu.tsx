/*
 * Builds the home screen's menu in two steps: `homeMenuEntries` pairs fixed titles, subtitles and
 * icons with the caller's handlers, and `HomeMenu` draws whatever entries it is given as a speed
 * dial. The only state is whether the menu is open, shared by the dial and the backdrop behind it.
 * Choosing an entry folds the menu and then runs the entry's handler.
 */
import AnnouncementOutlinedIcon from "@mui/icons-material/AnnouncementOutlined";
import CastConnectedIcon from "@mui/icons-material/CastConnected";
import CloseIcon from "@mui/icons-material/Close";
import CollectionsIcon from "@mui/icons-material/Collections";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MenuIcon from "@mui/icons-material/Menu";
import SettingsIcon from "@mui/icons-material/Settings";
import Backdrop from "@mui/material/Backdrop";
import Box from "@mui/material/Box";
import SpeedDial from "@mui/material/SpeedDial";
import SpeedDialAction from "@mui/material/SpeedDialAction";
import SpeedDialIcon from "@mui/material/SpeedDialIcon";
import { useState, type ComponentType } from "react";

export interface HomeMenuEntry {
  /**
   * Also the React key in `HomeMenu`, so titles must differ within one menu.
   */
  readonly title: string;
  readonly subtitle: string;
  /**
   * The component itself, not a drawn element, so that the menu can set its size and colour
   * through `sx`.
   */
  readonly Icon: ComponentType<{ sx?: object }>;
  readonly onSelect: () => void;
}

/**
 * The functions are copied into the entries and later called without this object, so one that
 * relies on `this` must be bound beforehand.
 */
export interface HomeMenuHandlers {
  connectResponseGroup: () => void;
  locations: () => void;
  groups: () => void;
  alertType: () => void;
  info: () => void;
  settings: () => void;
}

/** The six entries, in their order. */
export function homeMenuEntries(handlers: HomeMenuHandlers): HomeMenuEntry[] {
  // The array's order is the order in which the menu creates its actions, and the layout tests pin
  // it.
  return [
    {
      title: "Connect Response Group",
      subtitle: "Connect your button to a response group",
      Icon: CastConnectedIcon,
      onSelect: handlers.connectResponseGroup,
    },
    {
      title: "Locations",
      subtitle: "Adjust your location settings",
      Icon: LocationOnIcon,
      onSelect: handlers.locations,
    },
    {
      title: "Groups",
      subtitle: "Select which group you want to join",
      Icon: CollectionsIcon,
      onSelect: handlers.groups,
    },
    {
      title: "Alert Type",
      subtitle: "Select which alert type the app should default to",
      Icon: AnnouncementOutlinedIcon,
      onSelect: handlers.alertType,
    },
    {
      title: "Info",
      subtitle: "View information about setup",
      Icon: InfoOutlinedIcon,
      onSelect: handlers.info,
    },
    {
      title: "Settings",
      subtitle: "Adjust your user and alert settings",
      Icon: SettingsIcon,
      onSelect: handlers.settings,
    },
  ];
}

const ENTRY_TEXT = "#303030";
/**
 * Used for both the round button and its label, so that they look like one entry. A fixed colour,
 * like the text and the backdrop, it stays the same in the light and dark schemes.
 */
const ENTRY_BACKGROUND = "#FAFAFA";

/** The expanding action menu at the bottom right of the home screen. */
export function HomeMenu({ entries }: { entries: readonly HomeMenuEntry[] }) {
  // The dial is controlled: it reports why it wants to open or close, and this state decides. Only
  // a toggle opens it, so focus or hovering alone does not; every reason but the pointer leaving
  // closes it, so Escape and lost focus fold it too.
  const [open, setOpen] = useState(false);
  // The backdrop lies one level below the dial, 1049 against Material UI's default of 1050, so it
  // covers the screen but leaves the entries tappable. The labels' tooltips are held open because
  // their text must be readable without hovering. Their width gives way on narrow screens: 344 px
  // leaves 344 - 112 = 232 px, while from 382 px on they get the full 270.
  return (
    <>
      {/* Keeps the entries readable over the screen, and a tap beside them folds the menu. */}
      <Backdrop
        open={open}
        onClick={() => setOpen(false)}
        sx={{ zIndex: (theme) => theme.zIndex.speedDial - 1, bgcolor: "rgba(255, 255, 255, 0.8)" }}
      />
      <SpeedDial
        ariaLabel="Menu"
        open={open}
        // Opened and closed by a tap (or the keyboard), not by hovering, as on a phone.
        onOpen={(_event, reason) => reason === "toggle" && setOpen(true)}
        onClose={(_event, reason) => reason !== "mouseLeave" && setOpen(false)}
        icon={
          <SpeedDialIcon
            icon={<MenuIcon sx={{ fontSize: "22px" }} />}
            openIcon={<CloseIcon sx={{ fontSize: "22px" }} />}
          />
        }
        sx={{ position: "absolute", right: "16px", bottom: "16px" }}
      >
        {entries.map(({ title, subtitle, Icon, onSelect }) => (
          <SpeedDialAction
            key={title}
            icon={<Icon sx={{ fontSize: "40px", color: "#000" }} />}
            onClick={() => {
              // Folding comes first, so the menu is already set to close when the handler runs,
              // whatever the handler does, such as leaving the screen.
              setOpen(false);
              onSelect();
            }}
            slotProps={{
              tooltip: {
                open: true,
                title: (
                  <>
                    <Box component="span" sx={{ display: "block", fontWeight: 700 }}>
                      {title}
                    </Box>
                    <Box component="span" sx={{ display: "block", fontSize: "13px", lineHeight: 1.25 }}>
                      {subtitle}
                    </Box>
                  </>
                ),
              },
              fab: { sx: { width: "56px", height: "56px", my: "8px", bgcolor: ENTRY_BACKGROUND } },
              staticTooltipLabel: {
                sx: {
                  width: "270px",
                  // A narrow phone (the demo's 344 px) keeps the whole entry on screen.
                  maxWidth: "calc(100vw - 112px)",
                  py: "4px",
                  color: ENTRY_TEXT,
                  bgcolor: ENTRY_BACKGROUND,
                  wordBreak: "normal",
                  lineHeight: 1.4,
                },
              },
            }}
          />
        ))}
      </SpeedDial>
    </>
  );
}
