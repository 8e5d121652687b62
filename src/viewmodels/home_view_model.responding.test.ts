/*
 * Checks what the home screen shows a user who has answered someone else's alert: who raised it,
 * where, a number to call and a way to the map. Each test starts from an answer given on the alert
 * screen, then follows it on the home screen until the raiser ends the alert, the user closes the
 * notice or the app restarts.
 */
import type { MessageEmergency } from "../models/messages.ts";
import { BridgeMessage, MessageEmergencyOver } from "../models/messages.ts";
import { NOTIFICATION_CLICK_ACTION } from "../models/push_actions.ts";
import { ActiveAlertViewModel } from "./active_alert_view_model.ts";
import { ALEX_ALERT, HomeHarness, settle } from "./home/home_harness.fixture.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const alert = ALEX_ALERT;
/**
 * Incoming lines are signed here the way a sender would sign them, before the harness delivers
 * them.
 */
const line = (message: MessageEmergency | MessageEmergencyOver) => BridgeMessage.sign(message.toPipe());

/** Alex's alert reaches this device, whose user responds to it on the alert screen. */
async function responded(): Promise<HomeHarness> {
  const h = await HomeHarness.joined();
  await h.deliver(line(alert));
  const screen = new ActiveAlertViewModel();
  await screen.initialise();
  await screen.respondTapped(0);
  // The screen is used only to give the answer; the home screen has to keep the notice without it.
  screen.dispose();
  await settle();
  expect(h.navigator.routeNames).toEqual([]);
  return h;
}

describe("the responder's way to the alert", () => {
  it("stays on the home screen after Respond: who, where, the phone to call and the map", async () => {
    const h = await responded();
    expect(h.vm.respondingWay).toEqual({
      words: "You are responding to Alex Example · Main Reception",
      phone: "555 012 678",
      ended: false,
      hasMap: true,
    });

    h.vm.respondingMapTapped();
    await settle();
    expect(h.navigator.routeNames).toEqual(["map"]);
    // The position reaches the map route as strings, not numbers.
    expect(h.navigator.entries.at(-1)?.arguments).toEqual({ latitude: "52.25", longitude: "-1.5" });
  });

  it("says when the raiser ends the alert, over the bridge, and goes when the user closes it", async () => {
    const h = await responded();
    await h.deliver(line(new MessageEmergencyOver({ id: 1, uuid: "alex-alert", username: "Alex Example" })));
    // The end changes the notice but does not remove it, so the user can read it before closing
    // it.
    expect(h.vm.respondingWay).toMatchObject({ words: "Alex Example has ended the alert", ended: true });
    // The alert was put away: its end opens no alert screen.
    expect(h.navigator.routeNames).toEqual([]);

    h.vm.closeRespondingWay();
    expect(h.vm.respondingWay).toBeUndefined();
  });

  it("says when the raiser ends the alert by push", async () => {
    const h = await responded();
    // A push names the alert by uuid and carries no username, so the end has to be matched by the
    // id alone.
    await h.push({
      click_action: NOTIFICATION_CLICK_ACTION,
      type: "EMERGENCYOVER",
      id: "1",
      uuid: "alex-alert",
    });
    expect(h.vm.respondingWay?.ended).toBe(true);
  });

  it("is still there after a restart of the app", async () => {
    const h = await responded();
    // Builds a new home screen without delivering the alert again, so the words can come only from
    // what was stored.
    const again = await h.restarted();
    expect(again.vm.respondingWay?.words).toBe("You are responding to Alex Example · Main Reception");
    expect(again.navigator.routeNames).toEqual([]);
  });
});
