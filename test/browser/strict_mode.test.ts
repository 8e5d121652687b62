import { MessageEmergency } from "../../src/models/messages.ts";
import { browserTestsSkipped, phoneSession } from "./support/phone_browser.ts";
import { SITE_SETTINGS } from "./support/site_settings.ts";

/**
 * The development build, where StrictMode mounts each screen, drops it and mounts it again: the
 * screen must still own exactly one view-model, one bridge and one raise per gesture.
 */
describe.skipIf(browserTestsSkipped())("screens under StrictMode", () => {
  const session = phoneSession("development");

  const button = () => session.phone.page.locator("[data-testid=qev-button]");
  const connectionStates = () =>
    session.phone.page.evaluate(() => window.tarnwick!.platform.tlsSockets.connections.map((c) => c.state));

  it("gives the home screen one bridge, and sends one alert per double tap", async () => {
    await session.phone.openTestApp(SITE_SETTINGS);
    await session.phone.page.evaluate(() => window.tarnwick!.startHome());
    await expect.poll(connectionStates).toEqual(["opening"]);
    await session.phone.runFor(1_000);
    expect(await connectionStates()).toEqual(["opening"]);

    await session.phone.page.evaluate(() => window.tarnwick!.admitBridge());
    await expect.poll(() => button().getAttribute("aria-label")).toBe("Raise an alert: double tap or hold");
    await session.phone.doubleTap("[data-testid=qev-button]");

    await expect.poll(() => button().getAttribute("aria-label")).toBe("Cancel the alert: double tap or hold");
    const types = await session.phone.page.evaluate(() =>
      window.tarnwick!.sentLines().map((line) => line.split("|")[2]),
    );
    expect(types).toEqual([MessageEmergency.TYPE]);
  });

  it("answers a dialog that the view-model asks for once", async () => {
    await session.phone.openTestApp({ ...SITE_SETTINGS, group_id: 99 });
    await session.phone.page.evaluate(() => window.tarnwick!.startHome());
    await expect
      .poll(() => session.phone.page.getByRole("dialog", { name: "Response group removed" }).count())
      .toBe(1);
    await session.phone.page.getByRole("button", { name: "OK" }).click();
    await expect
      .poll(() => session.phone.page.locator("[data-route]").last().getAttribute("data-route"))
      .toBe("group");
    expect(await session.phone.page.getByRole("dialog").count()).toBe(0);
  });
});
