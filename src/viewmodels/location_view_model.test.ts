/*
 * Runs the location list and the accuracy choice against a memory-backed device, without drawing a
 * screen. A view model is built only after `ScreenDevice.create`, because it fetches its services
 * from the locator that `create` fills. The routes are pushed as the app would stack them, so a
 * choice that closes its screen leaves just "settings", while a refused or cancelled one leaves
 * both routes. The checks compare what reached the store with what the view model shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocationAccuracyViewModel } from "./location_accuracy_view_model.ts";
import { LocationViewModel } from "./location_view_model.ts";
import { ScreenDevice } from "./screen_harness.fixture.ts";

describe("LocationViewModel", () => {
  let device: ScreenDevice;
  // Fake timers go in before the device is created, so a timer started from then on runs on the
  // fake clock.
  beforeEach(async () => {
    vi.useFakeTimers();
    device = await ScreenDevice.create();
    device.openScreen("settings");
    device.openScreen("location");
  });
  afterEach(() => vi.useRealTimers());

  // Each test calls this itself instead of the setup doing so: `initialise` reads the list and the
  // index once, so a test that fills the store has to do it first.
  function open(): LocationViewModel {
    const vm = new LocationViewModel();
    vm.initialise();
    return vm;
  }

  it("shows one selected row on a fresh store", () => {
    const vm = open();

    expect([vm.locations, vm.selectedLocation]).toEqual([["Track my location"], 0]);
  });

  it("adds a submitted place without its outer blanks, selects it and closes", () => {
    const vm = open();

    // Only the outer blanks go; the comma and the inner blank are kept. The new entry lands behind
    // the tracking entry, hence index 1.
    vm.onNewLocationSubmitted("  Library, floor 2 ");

    expect(device.storage.locations).toEqual(["Track my location", "Library, floor 2"]);
    expect(device.storage.selectedLocation).toBe(1);
    expect(vm.locationField.text).toBe("");
    expect(device.navigator.routeNames).toEqual(["settings"]);
  });

  // Validation runs before the list is touched, so a refused text leaves both the stored list and
  // the open screen as they were.
  it.each([
    ["", "location_error_empty"],
    ["   ", "location_error_empty"],
    ["Hall|B", "location_error_separator"],
  ])("refuses %j under the field and stays open", (text, key) => {
    const vm = open();

    vm.onNewLocationSubmitted(text);

    expect(vm.locationField.error).toBe(device.text(key));
    expect(device.storage.locations).toEqual(["Track my location"]);
    expect(device.navigator.routeNames).toEqual(["settings", "location"]);
  });

  it("stores the same index again when the selected row is tapped, and closes", () => {
    const vm = open();

    vm.onSelectLocation(0);

    // Index 0 is also the starting value, so the view model alone could not show that a write took
    // place; the persisted map can.
    expect(device.platform.preferences.persisted.selected_location).toBe(0);
    expect(device.navigator.routeNames).toEqual(["settings"]);
  });

  it("resets to tracking alone on OK, closing the dialog and the screen", () => {
    device.storage.locations = ["Track my location", "Library", "Hall"];
    device.storage.selectedLocation = 2;
    const vm = open();
    vm.showResetDialog();

    vm.onSelectResetTapped();

    // Index 2 would point past the end of a list cut to one entry, so list and index are checked
    // together.
    expect([device.storage.locations, device.storage.selectedLocation]).toEqual([["Track my location"], 0]);
    expect(vm.resetDialogOpen).toBe(false);
    expect(device.navigator.routeNames).toEqual(["settings"]);
  });

  it("changes nothing when the reset is cancelled", () => {
    device.storage.locations = ["Track my location", "Library"];
    const vm = open();
    vm.showResetDialog();
    expect(vm.resetDialogOpen).toBe(true);

    vm.onResetCancelled();

    expect([vm.resetDialogOpen, device.storage.locations.length]).toEqual([false, 2]);
    expect(device.navigator.routeNames).toEqual(["settings", "location"]);
  });
});

describe("LocationAccuracyViewModel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("marks Medium on a fresh store, and stores High as 2 and closes", async () => {
    const device = await ScreenDevice.create();
    device.openScreen("settings");
    device.openScreen("location_accuracy");
    const vm = new LocationAccuracyViewModel();
    vm.initialise();
    // The selection is a position in `accuracies`, so it is turned into its label here; "High" is
    // at position 2, the number stored below.
    expect(vm.accuracies[vm.selectedLocationAccuracy]).toBe("Medium");

    vm.onSelectAccuracy(vm.accuracies.indexOf("High"));

    expect(device.storage.selectedLocationAccuracy).toBe(2);
    expect(device.navigator.routeNames).toEqual(["settings"]);
  });
});
