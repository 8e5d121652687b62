/*
 * Drives the settings screen's view model on a memory-backed device seeded with a name and a phone
 * number. Dialog tests open a dialog, edit its field and then confirm, cancel or dismiss it,
 * comparing the field with the store, because an edit reaches the store only on OK. The remaining
 * tests cover the tick boxes and the two choices that open a further screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenDevice, settle } from "./screen_harness.fixture.ts";
import { SettingsViewModel } from "./settings_view_model.ts";

describe("SettingsViewModel", () => {
  let device: ScreenDevice;
  let vm: SettingsViewModel;
  // The device is created with its settings before the view model, whose `initialise` then finds
  // the name and phone in the store.
  beforeEach(async () => {
    vi.useFakeTimers();
    device = await ScreenDevice.create({ settings: { name: "Sam", phone: "555" } });
    device.openScreen("settings");
    vm = new SettingsViewModel();
    vm.initialise();
  });
  afterEach(() => vi.useRealTimers());

  it("starts on a fresh store with every box ticked", () => {
    expect([vm.trackLocationEnabled, vm.vibrateOnEmergencyEnabled, vm.displayInfoOnResponseEnabled]).toEqual([
      true,
      true,
      true,
    ]);
    expect([vm.usernameField.text, vm.phoneField.text]).toEqual(["Sam", "555"]);
    expect(vm.settingsTitle).toBe(device.text("settings_title"));
  });

  // The table holds functions because `vm` and `device` are assigned only in the setup, after the
  // table has been built. One text serves both rows, as it is also a valid phone number.
  it.each([
    ["name", () => vm.showNameDialog(), () => vm.usernameField, () => device.storage.name],
    ["phone", () => vm.showPhoneDialog(), () => vm.phoneField, () => device.storage.phone],
  ])("stores the %s edited in its dialog on OK", (_, open, field, stored) => {
    open();
    field().text = "+44 555 0100";

    vm.onTextDialogOkay();

    expect(stored()).toBe("+44 555 0100");
    expect(vm.textDialog).toBeUndefined();
  });

  // Three things must hold after a refusal: the dialog is still there, the error is under the
  // field, and the earlier number "555" is still stored.
  it("keeps the phone dialog open with its error, and stores nothing, for a number nobody could dial", () => {
    vm.showPhoneDialog();
    vm.phoneField.text = "abc";

    vm.onTextDialogOkay();

    expect(vm.textDialog).toBeDefined();
    expect(vm.phoneField.error).toBe(device.text("setup_details_error_valid_phone"));
    expect(device.storage.phone).toBe("555");
  });

  it("puts the earlier name back on cancel and stores nothing", () => {
    vm.showNameDialog();
    expect(vm.textDialog?.title).toBe(device.text("settings_username_title"));
    vm.usernameField.text = "Typo";

    vm.onTextDialogCancel();

    expect(vm.usernameField.text).toBe("Sam");
    expect(device.storage.name).toBe("Sam");
    expect(vm.textDialog).toBeUndefined();
  });

  // Dismissing differs from cancelling: the store is untouched in both, but here the field keeps
  // "556" instead of going back to "555".
  it("stores nothing when the dialog is closed by tapping outside, keeping the edit in the field", () => {
    vm.showPhoneDialog();
    vm.phoneField.text = "556";

    vm.onTextDialogDismissed();

    expect([vm.phoneField.text, device.storage.phone]).toEqual(["556", "555"]);
  });

  it("follows the location list's choice when it closes, and writes track_location", async () => {
    // The promise is kept, not awaited, because it settles only after the location screen has
    // closed; awaiting it here would block the `pop` below.
    const tapped = vm.onTrackLocationTapped(false);
    expect(device.navigator.routeNames).toEqual(["settings", "location"]);
    // The tapped value false has no effect by itself: the box stays ticked while the list is open.
    expect(vm.trackLocationEnabled).toBe(true);
    // Index 0 is the tracking entry, so 1 stands for a place of the user's own, and the box must
    // be unticked once the screen closes.
    device.storage.selectedLocation = 1;
    device.navigator.pop();
    await tapped;

    expect(vm.trackLocationEnabled).toBe(false);
    expect(device.platform.preferences.persisted.track_location).toBe(false);
  });

  // Each row names the preference key, the tap and the field shown, so a handler writing under
  // another box's key would fail here.
  it.each([
    [
      "vibrate_on_emergency",
      (value: boolean) => vm.onVibrateOnEmergencyTapped(value),
      () => vm.vibrateOnEmergencyEnabled,
    ],
    [
      "display_info_on_response",
      (value: boolean) => vm.onDisplayInfoTapped(value),
      () => vm.displayInfoOnResponseEnabled,
    ],
    [
      "repeat_alert_sound",
      (value: boolean) => vm.onRepeatAlertSoundTapped(value),
      () => vm.repeatAlertSoundEnabled,
    ],
  ])("stores %s at once", async (key, tap, shown) => {
    tap(false);
    // Lets pending promise chains finish before the persisted values are read.
    await settle();

    expect(shown()).toBe(false);
    expect(device.platform.preferences.persisted[key]).toBe(false);
  });

  it("opens the accuracy choice", () => {
    vm.onLocationAccuracyTapped();

    // Only the route on top is checked; the accuracy screen is left open, so nothing here depends
    // on a choice being made.
    expect(device.navigator.top?.routeName).toBe("location_accuracy");
  });
});
