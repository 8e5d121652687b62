import { green, grey, red, yellow } from "@mui/material/colors";
import {
  ButtonStateAttend,
  ButtonStateEmergency,
  ButtonStateEnabled,
  ButtonStateSetupRequired,
  type ButtonState,
} from "../../../models/button.ts";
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
}

const GESTURE_HINT =
  "Swipe up or down to choose the alert type. " +
  "With a keyboard, press Enter twice or hold it; the arrow keys choose the alert type.";

/** What the main button draws and does in each state. */
function buttonFor(
  state: ButtonState | undefined,
  { displayInfoOnResponse, mainAction, openAlertTypeChooser }: ButtonAreaProps,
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
      label: "Raise an alert: double tap or hold",
      hint: GESTURE_HINT,
    };
  }
  if (state instanceof ButtonStateEmergency) {
    return {
      ...acting,
      color: red[700],
      borderColor: red[300],
      image: state.image,
      label: "Cancel the alert: double tap or hold",
      hint: GESTURE_HINT,
    };
  }
  if (state instanceof ButtonStateAttend) {
    return {
      color: yellow[500],
      borderColor: yellow[300],
      text: displayInfoOnResponse ? state.message : undefined,
      label: displayInfoOnResponse ? `Somebody is responding: ${state.message}` : "Somebody is responding",
    };
  }
  return { color: grey[500], borderColor: grey[300], label: "Alert button: not connected" };
}

/** The middle of the home screen: the main button, or the setup panel while no site is set up. */
export function ButtonArea(props: ButtonAreaProps) {
  if (props.state instanceof ButtonStateSetupRequired)
    return <SetupPanel onConnect={props.connectResponseGroup} />;
  return <QEVButton {...buttonFor(props.state, props)} size={props.size} />;
}
