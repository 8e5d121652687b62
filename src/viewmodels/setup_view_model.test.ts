/*
 * Tests the user setup wizard together with its details and complete steps, on a simulated device
 * created anew for each test. The wizard and the details view-model are never handed to each
 * other: a test types into the details, asks the wizard to step forwards, then reads the wizard's
 * step and the fields' errors. What was entered reaches the device's storage only when the finish
 * control is tapped on the last step, so the storage checks come after that tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenDevice, settle } from "./screen_harness.fixture.ts";
import { SetupCompleteViewModel } from "./setup/setup_complete_view_model.ts";
import { SetupDetailsViewModel } from "./setup/setup_details_view_model.ts";
import { SetupViewModel } from "./setup_view_model.ts";

/** The user setup wizard on a fresh device, with the details step's view-model made as its view would. */
async function wizardOnDetails(device: ScreenDevice) {
  device.openScreen("setup");
  const wizard = new SetupViewModel();
  wizard.initialise();
  // Step 0 has no form to validate, so this lands on step 1 before any details view-model exists.
  // From then on a step forwards depends on the details form.
  await wizard.stepForwards();
  const details = new SetupDetailsViewModel();
  details.initialise();
  return { wizard, details };
}

describe("SetupViewModel", () => {
  let device: ScreenDevice;
  beforeEach(async () => {
    vi.useFakeTimers();
    device = await ScreenDevice.create();
  });
  afterEach(() => vi.useRealTimers());

  it("shows the errors under the empty fields and stays on the details step", async () => {
    const { wizard, details } = await wizardOnDetails(device);
    // The box starts ticked, and a ticked box makes the location optional. Without this line only
    // the name and the phone would be refused.
    details.updateTrackLocation(false);

    await wizard.stepForwards();

    expect(wizard.currentStep).toBe(1);
    expect([details.nameField.error, details.phoneField.error, details.locationField.error]).toEqual([
      device.text("setup_details_error_enter_name"),
      device.text("setup_details_error_enter_phone"),
      device.text("setup_details_error_enter_location"),
    ]);
  });

  it.each([
    ["   ", "location_error_empty"],
    ["Hall|B", "location_error_separator"],
  ])("refuses the typed place %j, which the location list cannot hold", async (place, key) => {
    // Name and phone are filled with accepted values, so the place alone can hold the wizard on
    // step 1.
    const { wizard, details } = await wizardOnDetails(device);
    details.updateName("Sam");
    details.updatePhone("555");
    details.updateTrackLocation(false);
    details.updateLocation(place);

    await wizard.stepForwards();

    expect(wizard.currentStep).toBe(1);
    expect(details.locationField.error).toBe(device.text(key));
  });

  // A refusal can come from letters, from too few digits or from a dot: "12" fails here, while
  // "555" passes in other tests. A plus sign, brackets, blanks and a hyphen are accepted.
  it.each([
    ["abc", false],
    ["12", false],
    ["555.0100", false],
    ["+44 (0)20 7946-0958", true],
  ])("checks that the phone number %j is one a responder could dial: %s", async (phone, valid) => {
    const { wizard, details } = await wizardOnDetails(device);
    details.updateName("Sam");
    details.updatePhone(phone);

    await wizard.stepForwards();

    expect(wizard.currentStep).toBe(valid ? 2 : 1);
    expect(details.phoneField.error).toBe(valid ? undefined : device.text("setup_details_error_valid_phone"));
  });

  it("takes an error away as soon as the field is typed in again", async () => {
    const { wizard, details } = await wizardOnDetails(device);
    details.updateName("Sam");
    details.updatePhone("abc");
    await wizard.stepForwards();
    expect(details.phoneField.error).toBe(device.text("setup_details_error_valid_phone"));

    // No step forwards follows this edit, so the error must vanish through the update alone, not
    // through another validation by the wizard.
    details.updatePhone("abc5");

    expect(details.phoneField.error).toBeUndefined();
  });

  // A blank name passes, unlike a blank place, which is refused with an error of its own.
  it("accepts a name of one blank with the box ticked, and stores no location", async () => {
    const { wizard, details } = await wizardOnDetails(device);
    details.updateName(" ");
    details.updatePhone("555 0100");

    await wizard.stepForwards();
    expect(wizard.currentStep).toBe(2);
    // With three steps the last index is 2, so reaching step 2 switches the forward text from next
    // to finish.
    expect(wizard.forwardText).toBe(device.text("setup_button_text_finish"));
    wizard.finishTapped();

    expect([device.storage.name, device.storage.phone, device.storage.setupComplete]).toEqual([
      " ",
      "555 0100",
      true,
    ]);
    // The tracking entry is the list's only one, because no place was typed.
    expect(device.storage.locations).toEqual(["Track my location"]);
    expect(device.storage.uuid).toMatch(/^[0-9A-F]{12}$/);
    // Nothing is awaited after the tap, so the stack must be reset within the call. The setup
    // screen is gone from it, and back cannot return there.
    expect(device.navigator.routeNames).toEqual(["home"]);
  });

  it("keeps a place typed before the box was ticked again, and selects it on finish", async () => {
    const { wizard, details } = await wizardOnDetails(device);
    details.updateName("Sam");
    details.updatePhone("555");
    details.updateTrackLocation(false);
    details.updateLocation("Library");
    details.updateTrackLocation(true);

    await wizard.stepForwards();
    wizard.finishTapped();

    // The tracking entry keeps index 0 and the typed place follows at index 1. That index is the
    // selected one, although the box was ticked when the wizard finished.
    expect(device.storage.locations).toEqual(["Track my location", "Library"]);
    expect(device.storage.selectedLocation).toBe(1);
  });

  it("shows what was typed before when the wizard is opened again, with the box ticked", async () => {
    const first = await wizardOnDetails(device);
    first.details.updateName("Sam");
    first.details.updateTrackLocation(false);
    first.details.updateLocation("Library");
    // The first details view-model ends without a finish tap, so the values seen below were kept
    // outside it and outside the first wizard. The unticked box is the exception: it comes back
    // ticked.
    first.details.dispose();

    const { details } = await wizardOnDetails(device);

    expect([details.name, details.location, details.trackLocation]).toEqual(["Sam", "Library", true]);
  });

  it("keeps step 0 on back and says next until the last step", async () => {
    device.openScreen("setup");
    const wizard = new SetupViewModel();
    wizard.initialise();

    // At step 0 the index has nowhere lower to go and stays at 0 instead of becoming -1.
    wizard.stepBackwards();

    expect(wizard.currentStep).toBe(0);
    expect(wizard.forwardText).toBe(device.text("setup_button_text_next"));
  });

  it("ends on a success message", async () => {
    const complete = new SetupCompleteViewModel();
    await complete.initialise();
    await settle();

    expect([complete.completeTitle, complete.success]).toEqual([device.text("setup_complete_title"), true]);
  });
});
