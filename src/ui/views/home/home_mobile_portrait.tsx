import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { ButtonState } from "../../../models/button.ts";
import { HomeViewModel } from "../../../viewmodels/home_view_model.ts";
import { useAppTitle } from "../../app_title.ts";
import { PageAppBar } from "../../navigator/page_app_bar.tsx";
import { useLatest, useModel } from "../../view_model_hooks.ts";
import { AlertTypeChooser } from "./alert_type_chooser.tsx";
import { ButtonArea } from "./button_area.tsx";
import { HomeMenu, homeMenuEntries } from "./home_menu.tsx";

/** The home screen: status, the main button, group and location, the menu, and the alert-type chooser. */
export function HomeMobilePortrait() {
  const vm = useModel(HomeViewModel);
  const state = useLatest<ButtonState | undefined>(vm.buttonStates, undefined);
  const title = useAppTitle();
  const start = (handler: () => Promise<void>, what: string) => () => unawaited(handler(), what);
  const connectResponseGroup = start(() => vm.selectSiteSetupTapped(), "Connecting a response group");
  const menu = homeMenuEntries({
    connectResponseGroup,
    locations: start(() => vm.selectLocationTapped(), "Opening the locations"),
    groups: start(() => vm.selectGroupTapped(), "Opening the groups"),
    alertType: start(() => vm.selectAlertTypeTapped(), "Opening the alert types"),
    info: start(() => vm.selectInfoTapped(), "Opening the info"),
    settings: start(() => vm.selectSettingsTapped(), "Opening the settings"),
  });
  const chooserOpen = vm.displayAlertTypeOverlay;
  return (
    <>
      <Box
        inert={chooserOpen}
        sx={{ display: "flex", flexDirection: "column", flex: 1, position: "relative" }}
      >
        <PageAppBar title={title} />
        <Box
          component="main"
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-between",
            alignItems: "center",
            p: "32px 32px 36px 32px",
            textAlign: "center",
          }}
        >
          <Box sx={{ alignSelf: "stretch" }}>
            <Typography role="status" sx={{ fontSize: "18px", fontWeight: 500, minHeight: "1.5em" }}>
              {vm.statusText}
            </Typography>
            <Box sx={{ height: "16px" }} />
          </Box>
          <ButtonArea
            state={state}
            displayInfoOnResponse={vm.displayInfoOnResponse()}
            mainAction={() => vm.qevButtonAction()}
            openAlertTypeChooser={() => vm.showAlertTypeOverlay()}
            connectResponseGroup={connectResponseGroup}
          />
          <Box sx={{ alignSelf: "stretch" }}>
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
          onSelect={(key) => vm.onSelectAlertType(key)}
          onDismiss={() => vm.hideAlertTypeOverlay()}
        />
      )}
    </>
  );
}
