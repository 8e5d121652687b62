/*
 * Draws the home screen from a HomeViewModel: the model supplies texts, notes and flags, and taps
 * go back as calls on it. The screen keeps no state of its own apart from the two subscriptions,
 * one to the button's states and one to the window's shape. Status and notes, the button, and
 * group and location fill three named grid areas, which a low, wide window rearranges. The
 * alert-type chooser is laid over all of this while the model says it is open.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { locator } from "../../../locator.ts";
import type { ButtonState } from "../../../models/button.ts";
import { DEFAULT_CUSTOM_ALERT } from "../../../services/local_storage_service.ts";
import { ITranslationService } from "../../../services/translation_service.ts";
import { HomeViewModel } from "../../../viewmodels/home_view_model.ts";
import { useAppTitle } from "../../app_title.ts";
import { PageAppBar } from "../../navigator/page_app_bar.tsx";
import { useLatest, useModel } from "../../view_model_hooks.ts";
import { AlertTypeChooser } from "./alert_type_chooser.tsx";
import { ButtonArea } from "./button_area.tsx";
import { HomeMenu, homeMenuEntries } from "./home_menu.tsx";
import { RaiserNote, RespondingNote, ResponseNote } from "./home_notes.tsx";

/** A phone on its side: too low for the button above the words, so they stand beside it. */
const LANDSCAPE_PHONE = "@media (orientation: landscape) and (max-height: 500px)";
/**
 * Used twice, as the grid's own padding and in the height left for the button, so a change here
 * keeps the two in step. In a window 400px high the button gets 400 - 64 - 16 = 320px; at 500px
 * the sum is 420px and the cap of 325px applies.
 */
const LANDSCAPE_PADDING = "8px";
/** On its side the button takes the height left under the title bar, up to its own 325 pixels. */
const LANDSCAPE_BUTTON = `min(325px, calc(100dvh - 64px - 2 * ${LANDSCAPE_PADDING}))`;
/** On a wide window the screen keeps to a phone's readable width. */
const READABLE_WIDTH = "720px";

/** The home screen: status, the main button, group and location, the menu, and the alert-type chooser. */
export function HomeMobilePortrait() {
  // Found by its class instead of being passed in: HomeView wraps this screen in the BaseWidget
  // that is given the model's factory, so the screen needs that wrapper around it.
  const vm = useModel(HomeViewModel);
  // Starts as undefined, and ButtonArea is handed that value as it is, so it has to cope with
  // having no state yet.
  const state = useLatest<ButtonState | undefined>(vm.buttonStates, undefined);
  const title = useAppTitle();
  const landscape = useMediaQuery(LANDSCAPE_PHONE.replace("@media ", ""));
  // Turns an async model method into a plain click handler. The promise isn't awaited here; it
  // goes to unawaited together with words that name the action. Callers pass arrow functions so
  // that the method keeps its model as "this".
  const start = (handler: () => Promise<void>, what: string) => () => unawaited(handler(), what);
  // Made once for two places: the menu's entry and the button area, which gets the same handler.
  const connectResponseGroup = start(() => vm.selectSiteSetupTapped(), "Connecting a response group");
  const menu = homeMenuEntries({
    connectResponseGroup,
    locations: start(() => vm.selectLocationTapped(), "Opening the locations"),
    groups: start(() => vm.selectGroupTapped(), "Opening the groups"),
    alertType: start(() => vm.selectAlertTypeTapped(), "Opening the alert types"),
    info: start(() => vm.selectInfoTapped(), "Opening the info"),
    settings: start(() => vm.selectSettingsTapped(), "Opening the settings"),
  });
  // Read once per draw, so the page turns inert in the same draw that shows the chooser. The
  // chooser is a sibling of the inert Box, not a child, because inert takes clicks and focus from
  // everything inside it.
  const chooserOpen = vm.displayAlertTypeOverlay;
  const labels = vm.noteLabels;
  const t = locator.get(ITranslationService);
  // Upright, the rows are "auto 1fr auto", so the button's row takes the spare height. On its side
  // the button's column spans both rows and the words share the other. The zero minimum heights
  // let the top area shrink and scroll when notes pile up, instead of pushing the rest off the
  // screen. With no current alert type, the chooser marks DEFAULT_CUSTOM_ALERT.
  return (
    <>
      <Box
        inert={chooserOpen}
        sx={{ display: "flex", flexDirection: "column", flex: 1, position: "relative", minHeight: 0 }}
      >
        <PageAppBar title={title} />
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            boxSizing: "border-box",
            width: "100%",
            maxWidth: READABLE_WIDTH,
            mx: "auto",
            display: "grid",
            gridTemplateColumns: "minmax(0, 1fr)",
            gridTemplateRows: "auto 1fr auto",
            gridTemplateAreas: '"top" "button" "bottom"',
            justifyItems: "center",
            p: "32px 32px 36px 32px",
            textAlign: "center",
            [LANDSCAPE_PHONE]: {
              maxWidth: "none",
              gridTemplateColumns: "auto minmax(0, 1fr)",
              gridTemplateRows: "minmax(0, 1fr) auto",
              gridTemplateAreas: '"button top" "button bottom"',
              columnGap: "24px",
              // The menu's button sits at the bottom right: the words keep clear of it.
              p: `${LANDSCAPE_PADDING} 88px ${LANDSCAPE_PADDING} 16px`,
            },
          }}
        >
          <Box sx={{ gridArea: "top", alignSelf: "stretch", minHeight: 0, overflowY: "auto" }}>
            <Typography role="status" sx={{ fontSize: "18px", fontWeight: 500, minHeight: "1.5em" }}>
              {vm.statusText}
            </Typography>
            <Box sx={{ height: "16px", [LANDSCAPE_PHONE]: { height: "8px" } }} />
            <RaiserNote words={vm.raiserWords} label={labels.raiser} />
            <ResponseNote
              words={vm.responseWords}
              canEnd={vm.canEndAnsweredAlert}
              labels={labels}
              onImSafe={() => vm.imSafeTapped()}
              onClose={() => vm.closeResponseWords()}
            />
            <RespondingNote
              way={vm.respondingWay}
              labels={labels}
              onViewMap={() => vm.respondingMapTapped()}
              onClose={() => vm.closeRespondingWay()}
            />
          </Box>
          <Box sx={{ gridArea: "button", alignSelf: "center" }}>
            <ButtonArea
              state={state}
              displayInfoOnResponse={vm.displayInfoOnResponse()}
              mainAction={() => vm.qevButtonAction()}
              openAlertTypeChooser={() => vm.showAlertTypeOverlay()}
              connectResponseGroup={connectResponseGroup}
              size={landscape ? LANDSCAPE_BUTTON : undefined}
              translations={t}
            />
          </Box>
          {/* Clear of the menu button in the corner, on both sides so that the words stay centred. */}
          <Box sx={{ gridArea: "bottom", alignSelf: "stretch", px: "72px" }}>
            <Typography sx={{ fontWeight: 700 }}>{vm.groupText}</Typography>
            <Box sx={{ height: "8px" }} />
            <Typography>{vm.locationText}</Typography>
          </Box>
        </Box>
        <HomeMenu entries={menu} />
      </Box>
      {chooserOpen && (
        <AlertTypeChooser
          alertTypes={vm.alertTypes}
          currentKey={vm.currentAlertType?.key ?? DEFAULT_CUSTOM_ALERT}
          unnamedText={t.text("custom_alerts_default_name")}
          titleText={t.text("home_chooser_title")}
          noneText={t.text("custom_alerts_none")}
          cancelText={t.text("option_cancel")}
          onSelect={(key) => vm.onSelectAlertType(key)}
          onDismiss={() => vm.hideAlertTypeOverlay()}
        />
      )}
    </>
  );
}
