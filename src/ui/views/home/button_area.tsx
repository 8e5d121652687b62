import { green, grey, red, yellow } from "@mui/material/colors";
import {
  ButtonStateAttend,
  ButtonStateEmergency,
  ButtonStateEnabled,
  ButtonStateSetupRequired,
  type ButtonState,
} from "../../../models/button.ts";
import type { ITranslationService } from "../../../services/translation_service.ts";
import { QEVButton, type QEVButtonProps } from "../../widgets/qev_button.tsx";
import { SetupPanel } from "./setup_panel.tsx";

export interface ButtonAreaProps {
  /** The latest published state; undefined before the first one. */
  state: ButtonState | undefined;
  displayInfoOnResponse: boolean;
  mainAction: () => void;
  openAlertTypeChooser: () => void;
  connectResponseGroup: () => void;
  /** The button's size, when the layout has less room than its 325 pixels. */
  size?: string;
  /** Where the button's words for screen readers come from, in the user's language. */
  translations: Pick<ITranslationService, "text">;
}

/** What the main button draws and does in each state; its words for screen readers in the user's language. */
function buttonFor(
  state: ButtonState | undefined,
  { displayInfoOnResponse, mainAction, openAlertTypeChooser, translations: t }: ButtonAreaProps,
): QEVButtonProps {
  const acting = {
    onDoubleTap: mainAction,
    onLongPress: mainAction,
    onVerticalDragEnd: openAlertTypeChooser,
  };
  if (state instanceof ButtonStateEnabled) {
    return {
      ...acting,
      color: green[500],
      borderColor: green[300],
      image: state.image,
      label: t.text("home_button_raise"),
      hint: t.text("home_button_hint"),
    };
  }
  if (state instanceof ButtonStateEmergency) {
    return {
      ...acting,
      color: red[700],
      borderColor: red[300],
      image: state.image,
      label: t.text("home_button_cancel"),
      hint: t.text("home_button_hint"),
    };
  }
  if (state instanceof ButtonStateAttend) {
    return {
      color: yellow[500],
      borderColor: yellow[300],
      text: displayInfoOnResponse ? state.message : undefined,
      label: displayInfoOnResponse
        ? t.text("home_button_responding_who").replace("{message}", state.message)
        : t.text("home_button_responding"),
    };
  }
  return { color: grey[500], borderColor: grey[300], label: t.text("home_button_not_connected") };
}

/** The middle of the home screen: the main button, or the setup panel while no site is set up. */
export function ButtonArea(props: ButtonAreaProps) {
  if (props.state instanceof ButtonStateSetupRequired)
    return <SetupPanel onConnect={props.connectResponseGroup} />;
  return <QEVButton {...buttonFor(props.state, props)} size={props.size} />;
}
