/*
 * Connects the settings view-model to the settings layout. Each render builds the card lists and
 * the dialog props anew from the view-model's current values, and each callback goes back to one
 * of its methods. The view keeps no copy of any setting, so what is shown follows the view-model.
 */
import { unawaited } from "../../../core/utils/unawaited.ts";
import { SettingsViewModel } from "../../../viewmodels/settings_view_model.ts";
import { useInitialisedViewModel } from "../use_initialised_view_model.ts";
import { SettingsMobilePortrait, type SettingsCard } from "./settings_mobile_portrait.tsx";

export function SettingsView() {
  const vm = useInitialisedViewModel(() => new SettingsViewModel());
  // Shared by the location card and its tick box. The box's new value is ignored: a click starts
  // the same action whether it was ticked or not, and the tick changes only when
  // trackLocationEnabled does.
  const openLocations = () => unawaited(vm.onTrackLocationTapped(), "Opening the location list");
  const detailCards: SettingsCard[] = [
    {
      id: "name",
      title: vm.usernameTitle,
      value: vm.storedName,
      subtitle: vm.usernameSubtitle,
      onTap: () => vm.showNameDialog(),
    },
    {
      id: "phone",
      title: vm.phoneTitle,
      value: vm.storedPhone,
      subtitle: vm.phoneSubtitle,
      onTap: () => vm.showPhoneDialog(),
    },
  ];
  // The accuracy card is present only while location tracking is on. Cards are keyed by id, so its
  // coming and going does not disturb the state of the cards after it.
  const choiceCards: SettingsCard[] = [
    {
      id: "location",
      title: vm.locationTitle,
      subtitle: vm.locationSubtitle,
      onTap: openLocations,
      tick: { checked: vm.trackLocationEnabled, onChange: openLocations },
    },
    ...(vm.trackLocationEnabled
      ? [
          {
            id: "accuracy",
            title: vm.locationAccuracyTitle,
            subtitle: vm.locationAccuracySubtitle,
            onTap: () => vm.onLocationAccuracyTapped(),
          },
        ]
      : []),
    {
      id: "vibrate",
      title: vm.vibrateTitle,
      subtitle: vm.vibrateSubtitle,
      // A tap on the card passes the opposite of the stored setting, while the tick box passes its
      // own new state. With the setting off both send true, so the two ways agree.
      onTap: () => vm.onVibrateOnEmergencyTapped(!vm.vibrateOnEmergencyEnabled),
      tick: {
        checked: vm.vibrateOnEmergencyEnabled,
        onChange: (value) => vm.onVibrateOnEmergencyTapped(value),
      },
    },
    {
      id: "repeat-sound",
      title: vm.repeatSoundTitle,
      subtitle: vm.repeatSoundSubtitle,
      onTap: () => vm.onRepeatAlertSoundTapped(!vm.repeatAlertSoundEnabled),
      tick: {
        checked: vm.repeatAlertSoundEnabled,
        onChange: (value) => vm.onRepeatAlertSoundTapped(value),
      },
    },
    {
      id: "display-info",
      title: vm.displayInfoTitle,
      subtitle: vm.displayInfoSubtitle,
      onTap: () => vm.onDisplayInfoTapped(!vm.displayInfoOnResponseEnabled),
      tick: { checked: vm.displayInfoOnResponseEnabled, onChange: (value) => vm.onDisplayInfoTapped(value) },
    },
  ];
  // Undefined while nothing is being edited, which keeps the layout's dialog closed. The keyboard
  // is chosen by object identity: the dialog must hold the very phoneField object of the
  // view-model, as an equal copy would get the text keyboard.
  const dialog = vm.textDialog;
  return (
    <SettingsMobilePortrait
      title={vm.settingsTitle}
      detailsTitle={vm.detailsTitle}
      choicesTitle={vm.choicesTitle}
      detailCards={detailCards}
      choiceCards={choiceCards}
      okayText={vm.okayText}
      cancelText={vm.cancelText}
      dialog={
        dialog && {
          title: dialog.title,
          text: dialog.field.text,
          error: dialog.field.error,
          inputMode: dialog.field === vm.phoneField ? "tel" : "text",
          // Typed text is written straight into the dialog's field object, from which text and
          // error are read on the next render.
          onChange: (text) => (dialog.field.text = text),
          onOkay: () => vm.onTextDialogOkay(),
          onCancel: () => vm.onTextDialogCancel(),
          onDismiss: () => vm.onTextDialogDismissed(),
        }
      }
    />
  );
}
