/*
 * Drives the site setup wizard from the welcome step to Finish, using real step view-models on a
 * simulated device whose network, scanner, push service and storage the tests control. The steps
 * are 0 welcome, 1 activation, 2 group and 3 complete. SiteWizard plays the part of the view: it
 * listens to the wizard and builds or disposes step view-models as the step changes. It does not
 * wait for the downloads that steps start, so tests call settle before they look at the results.
 */
import { memberKey } from "../core/member_proof.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { locator } from "../locator.ts";
import { MemoryHttpClient } from "../platform/memory/memory_http_client.ts";
import { IActivationService } from "../services/activation_service.ts";
import { IPushNotificationService } from "../services/push_notification_service.ts";
import { ISetupSiteSession } from "../sessions/setup_site_session.ts";
import {
  ACTIVATION_CODE,
  CONFIG_HASH,
  PASSWORD,
  ScreenDevice,
  settle,
  SITE_ID,
} from "./screen_harness.fixture.ts";
import { SetupSiteActivationViewModel } from "./setup_site/setup_site_activation_view_model.ts";
import { SetupSiteCompleteViewModel } from "./setup_site/setup_site_complete_view_model.ts";
import { SetupSiteGroupViewModel } from "./setup_site/setup_site_group_view_model.ts";
import { SetupSiteViewModel } from "./setup_site_view_model.ts";

/** The wizard over the home screen, with each step's view-model made anew as its view would. */
class SiteWizard {
  readonly vm = new SetupSiteViewModel();
  /**
   * At most one of these three is set, the one for the current step; on step 0 none is, so tests
   * must move on before they use one.
   */
  activation?: SetupSiteActivationViewModel;
  group?: SetupSiteGroupViewModel;
  complete?: SetupSiteCompleteViewModel;

  constructor(readonly device: ScreenDevice) {
    // Puts home below the wizard on the navigation stack, so a closed wizard leaves ["home"] and
    // an open one ["home", "setup_site"].
    device.openScreen("home");
    void device.navigator.push({ routeName: "setup_site" });
    this.vm.initialise();
    this.vm.addListener(() => this._showStep());
  }

  /**
   * No step has this number, so the first notification passes the guard in _showStep.
   */
  private _shown = -1;

  /** What the wizard's view does when the current step changes. */
  private _showStep(): void {
    // The wizard may notify without changing step; rebuilding then would throw away the current
    // step's text and errors.
    if (this.vm.currentStep === this._shown) return;
    this._shown = this.vm.currentStep;
    // Old steps go first: disposing the activation step detaches its form from the shared key, and
    // the complete step checks disposed before it calls the wizard.
    for (const step of [this.activation, this.group, this.complete]) step?.dispose();
    this.activation = this.group = this.complete = undefined;
    if (this._shown === 1) (this.activation = new SetupSiteActivationViewModel(this.vm)).initialise();
    if (this._shown === 2) void (this.group = new SetupSiteGroupViewModel(this.vm)).initialise();
    if (this._shown === 3) void (this.complete = new SetupSiteCompleteViewModel(this.vm)).initialise();
  }

  /** Next from the welcome step, the code typed into the field. */
  async typeCode(code: string): Promise<void> {
    // On step 0 this builds the activation step, without which the next line has nothing to type
    // into. On step 1 it validates the code already there and stays if that is refused.
    await this.vm.stepForwards();
    this.activation!.updateActivationCode(code);
  }

  async toCompleteStep(): Promise<void> {
    await this.typeCode(ACTIVATION_CODE);
    await this.vm.stepForwards();
    await settle();
    await this.vm.stepForwards();
    await settle();
  }
}

const session = () => locator.get(ISetupSiteSession);

describe("SetupSiteViewModel", () => {
  let device: ScreenDevice;
  beforeEach(async () => {
    vi.useFakeTimers();
    device = await ScreenDevice.create();
    device.serveSite();
  });
  afterEach(() => vi.useRealTimers());

  it("keeps step 0 on back, and clears the error there", () => {
    const wizard = new SiteWizard(device);
    wizard.vm.raiseError();

    wizard.vm.stepBackwards();

    expect(wizard.vm.currentStep).toBe(0);
    expect(wizard.vm.hasError).toBe(false);
    expect(wizard.vm.appTitle).toBe(device.text("setup_site_app_title"));
  });

  it.each([
    ["49", ACTIVATION_CODE.slice(1)],
    ["51", ACTIVATION_CODE + "0"],
  ])("refuses a %s-character code without asking the activation service", async (_, code) => {
    const wizard = new SiteWizard(device);
    // Set up before typing, so a call to decode while the code is entered would be caught as well
    // as one on Next.
    const decode = vi.spyOn(locator.get(IActivationService), "decode");
    await wizard.typeCode(code);

    await wizard.vm.stepForwards();

    expect(decode).not.toHaveBeenCalled();
    expect(wizard.vm.currentStep).toBe(1);
    expect(wizard.activation!.codeField.error).toBe(device.text("setup_activation_error_valid_code"));
  });

  it("refuses a code whose check does not match, keeping the earlier site", async () => {
    const wizard = new SiteWizard(device);
    session().siteId = "earlier";
    // Picks a character that differs from the real last one, whatever that is; the length stays
    // 50, so the code gets as far as decode.
    const last = ACTIVATION_CODE.at(-1) === "0" ? "1" : "0";
    await wizard.typeCode(ACTIVATION_CODE.slice(0, -1) + last);

    await wizard.vm.stepForwards();

    expect(wizard.vm.currentStep).toBe(1);
    expect(wizard.activation!.codeField.error).toBe(device.text("setup_activation_error_parsing_code"));
    expect(session().siteId).toBe("earlier");
  });

  it("takes the code's error away when the code is typed again", async () => {
    const wizard = new SiteWizard(device);
    await wizard.typeCode(ACTIVATION_CODE.slice(0, -1) + (ACTIVATION_CODE.at(-1) === "0" ? "1" : "0"));
    await wizard.vm.stepForwards();
    expect(wizard.activation!.codeField.error).toBe(device.text("setup_activation_error_parsing_code"));

    // typeCode first presses Next, which refuses the wrong code again and stays on step 1; the
    // error goes when the right code is then typed.
    await wizard.typeCode(ACTIVATION_CODE);

    expect(wizard.activation!.codeField.error).toBeUndefined();
  });

  it("turns typed letters into capitals, drops blanks and counts the characters", async () => {
    const wizard = new SiteWizard(device);
    // A blank after each ten characters, the last ten included, makes 55 typed characters out of
    // 50.
    const typed = ACTIVATION_CODE.toLowerCase().replace(/(.{10})/g, "$1 ");

    await wizard.typeCode(typed);

    expect(wizard.activation!.codeField.text).toBe(ACTIVATION_CODE);
    expect(session().activationCode).toBe(ACTIVATION_CODE);
    expect(wizard.activation!.countText).toBe("50 of 50 characters");
    await wizard.vm.stepForwards();
    expect(wizard.vm.currentStep).toBe(2);
    expect([session().siteId, session().configHash]).toEqual([SITE_ID, CONFIG_HASH]);
  });

  it("moves to the group step after a scan of a valid code, and stays with the error after a cancelled one", async () => {
    const wizard = new SiteWizard(device);
    await wizard.vm.stepForwards();
    // A null code makes the simulated scan end as cancelled; the field is then empty and the
    // length check refuses it.
    device.platform.qrScanner.nextCode = null;

    await wizard.activation!.scanTapped();
    expect(wizard.vm.currentStep).toBe(1);
    expect(wizard.activation!.codeField.text).toBe("");
    expect(wizard.activation!.codeField.error).toBe(device.text("setup_activation_error_valid_code"));

    device.platform.qrScanner.nextCode = ACTIVATION_CODE;
    await wizard.activation!.scanTapped();
    expect(wizard.vm.currentStep).toBe(2);
  });

  it("changes nothing when the scanner fails", async () => {
    const wizard = new SiteWizard(device);
    await wizard.typeCode("ABC");
    device.platform.qrScanner.failure = new Error("camera permission refused");

    await wizard.activation!.scanTapped();

    expect(wizard.activation!.codeField.text).toBe("ABC");
    // Three characters would fail the length check, so the absence of an error shows that the
    // wizard was not told to step on.
    expect(wizard.activation!.codeField.error).toBeUndefined();
  });

  it("downloads with the code's credentials and chooses the first group at once", async () => {
    const wizard = new SiteWizard(device);
    await wizard.typeCode(ACTIVATION_CODE);
    await wizard.vm.stepForwards();
    await settle();

    const [request] = device.platform.http.requests;
    expect(request?.url).toBe(`https://localhost:8443/sites/${SITE_ID}/site.xml`);
    expect(request?.headers.authorization).toBe(`Basic ${btoa(`${SITE_ID}:${PASSWORD}`)}`);
    expect(wizard.group!.groups.map((group) => group.name)).toEqual(["Security", "Reception"]);
    expect(wizard.group!.selectedGroupId).toBe(7);
    expect(device.storage.groupId).toBe(7);
    wizard.group!.onSelectGroup(9);
    expect([session().groupId, device.storage.groupId, wizard.vm.currentStep]).toEqual([9, 9, 2]);
  });

  // Both cases cut the network; the connectivity flag alone decides which text is shown.
  it.each([
    [false, "Error fetching data: No internet connection"],
    [true, "Error fetching data: Cannot reach the site's configuration server"],
  ])(
    "shows the download failure (internet up: %s) and disables the forward control until back",
    async (up, text) => {
      device.cutNetwork();
      device.platform.connectivity.reachable = up;
      const wizard = new SiteWizard(device);
      await wizard.typeCode(ACTIVATION_CODE);
      await wizard.vm.stepForwards();
      await settle();

      expect(wizard.group!.errorText).toBe(text);
      expect(wizard.vm.forwardEnabled).toBe(false);
      // With the error raised, Next must do nothing. The two requests counted below are the failed
      // download and the later good one, so none was sent here.
      await wizard.vm.stepForwards();
      expect(wizard.vm.currentStep).toBe(2);

      // The rebuilt activation step takes the code from the session, so the following Next passes
      // without typing.
      wizard.vm.stepBackwards();
      expect([wizard.vm.currentStep, wizard.vm.forwardEnabled]).toEqual([1, true]);
      device.serveSite();
      await wizard.vm.stepForwards();
      await settle();
      expect(device.platform.http.requests).toHaveLength(2);
      expect(wizard.group!.errorText).toBe("");
    },
  );

  it("says next on steps 0 to 2 and finish on step 3 only", async () => {
    const wizard = new SiteWizard(device);
    const texts = [wizard.vm.forwardText];
    await wizard.typeCode(ACTIVATION_CODE);
    texts.push(wizard.vm.forwardText);
    await wizard.vm.stepForwards();
    texts.push(wizard.vm.forwardText);
    await wizard.vm.stepForwards();
    texts.push(wizard.vm.forwardText);

    const [next, finish] = [device.text("setup_button_text_next"), device.text("setup_button_text_finish")];
    expect(texts).toEqual([next, next, next, finish]);
  });

  it("finishes only after the complete step succeeded, storing the site and closing the wizard", async () => {
    const wizard = new SiteWizard(device);
    await wizard.typeCode(ACTIVATION_CODE);
    await wizard.vm.stepForwards();
    await settle();
    // This promise never resolves, which holds the complete step in the middle of its download.
    device.serveSite(() => new Promise(() => {}));
    await wizard.vm.stepForwards();
    expect(wizard.vm.forwardEnabled).toBe(false);
    wizard.vm.finishTapped();
    expect(device.storage.setupSiteComplete).toBe(false);

    // Going back disposes the hanging complete step; the next visit builds a new one, which gets
    // an answer.
    wizard.vm.stepBackwards();
    device.serveSite();
    await wizard.vm.stepForwards();
    await settle();
    expect(wizard.complete!.success).toBe(true);
    expect(wizard.vm.forwardEnabled).toBe(true);
    wizard.vm.finishTapped();

    // Read straight after the tap, without settle, so finishTapped has to write these values
    // before it returns.
    const storage = device.storage;
    expect([storage.siteId, storage.configHash, storage.groupId, storage.primaryBridge]).toEqual([
      SITE_ID,
      CONFIG_HASH,
      7,
      "bridge.riverside.test",
    ]);
    expect(JSON.parse(storage.groups)).toHaveLength(2);
    expect(storage.setupSiteComplete).toBe(true);
    // One topic for the whole site and one for group 7, the default choice; sorted, so the order
    // of subscribing is left open.
    expect([...device.platform.push.topics].sort()).toEqual([SITE_ID, `${SITE_ID}-7`]);
    // Subscribed before the code's config hash was stored, yet with the site's member key.
    expect(device.platform.push.memberships.get(SITE_ID)).toEqual({
      siteId: SITE_ID,
      memberKey: memberKey(CONFIG_HASH, SITE_ID),
    });
    expect(device.navigator.routeNames).toEqual(["home"]);
  });

  it.each([
    ["still to be asked, saying why on the complete step", true, "setup_notifications_why"],
    ["answered before, saying nothing of it", false, undefined],
  ])("asks whether the app may notify at the tap on Finish, the question %s", async (_, unanswered, why) => {
    // Set before the complete step runs, since its initialise asks the push service once and
    // chooses detail by the answer.
    device.platform.push.unanswered = unanswered;
    const wizard = new SiteWizard(device);
    await wizard.typeCode(ACTIVATION_CODE);
    await wizard.vm.stepForwards();
    await settle();
    device.serveSite();
    await wizard.vm.stepForwards();
    await settle();
    expect(wizard.complete!.detail).toBe(why === undefined ? "" : device.text(why));
    expect(device.platform.push.calls).not.toContain("requestPermission");
    wizard.vm.finishTapped();
    // Checked without settle, so the request has to start during the tap itself, in both cases.
    expect(device.platform.push.calls).toContain("requestPermission");
  });

  it.each([
    ["the second download", (d: ScreenDevice) => d.serveSite(() => MemoryHttpClient.text(500, ""))],
    [
      "the push start",
      () => {
        // Replaces the method on the object the locator returns, so the complete step, built
        // later, calls this one.
        locator.get(IPushNotificationService).init = () => Promise.reject(new Error("push service down"));
      },
    ],
  ])("when %s fails, shows the failure, offers no finish and leaves the store as it was", async (_, fail) => {
    const wizard = new SiteWizard(device);
    await wizard.typeCode(ACTIVATION_CODE);
    await wizard.vm.stepForwards();
    await settle();
    // A copy, taken after the group step because that step already stores its choice; the
    // comparison then covers the failing step alone.
    const before = { ...device.platform.preferences.persisted };
    fail(device);

    await wizard.vm.stepForwards();
    await settle();
    wizard.vm.finishTapped();

    expect(wizard.complete!.message).toBe(device.text("setup_failed_title"));
    expect(wizard.complete!.success).toBe(false);
    expect(wizard.vm.hasError).toBe(true);
    expect(wizard.vm.forwardEnabled).toBe(false);
    expect(device.platform.preferences.persisted).toEqual(before);
    expect(device.navigator.routeNames).toEqual(["home", "setup_site"]);
  });

  it("starts a second run with the code of the first", async () => {
    const first = new SiteWizard(device);
    await first.typeCode(ACTIVATION_CODE);

    // The first wizard typed the code but never pressed Next after it, so the text shown here must
    // come from the session that updateActivationCode wrote.
    const second = new SiteWizard(device);
    await second.vm.stepForwards();

    expect(second.activation!.codeField.text).toBe(ACTIVATION_CODE);
  });
});
