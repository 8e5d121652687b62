/*
 * Checks what a tap on an alert's notification does, whether it starts the app or finds it
 * running. `tapped` packs an action and a signed alert line into a push message; `startedBy` hands
 * it over before the start, while the other tests deliver it to a joined harness. The outcome is
 * read from the responses sent, the open routes and the dialogs. Where the alert screen matters, a
 * test creates its view model itself, and both view models work on the same alerts.
 */
import {
  BridgeMessage,
  MessageEmergency,
  MessageEmergencyAttend,
  MessageEmergencyOver,
} from "../models/messages.ts";
import type { NotificationAction } from "../models/notification_opening.ts";
import { pushDataOfLine, pushDataOfOpening } from "../models/push_payload.ts";
import type { PushMessage } from "../platform/push_messaging.ts";
import { ActiveAlertViewModel } from "./active_alert_view_model.ts";
import { ALEX_ALERT, HomeHarness, settle } from "./home/home_harness.fixture.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const alert = ALEX_ALERT;
const alertLine = BridgeMessage.sign(alert.toPipe());
/**
 * Only the data tells what was tapped; the notification part stays empty.
 */
const tapped = (action: NotificationAction, line = alertLine): PushMessage => ({
  data: pushDataOfOpening({ action, line }),
  notification: {},
});

/** The responses this device sent, by alert id. */
const responses = (h: HomeHarness) =>
  h
    .sentLines()
    .filter((line) => line.split("|")[2] === MessageEmergencyAttend.TYPE)
    .map((line) => MessageEmergencyAttend.fromList(line.split("|")).uuid);

/** A device whose app the tap on a notification started, once admitted to the site channel. */
async function startedBy(message: PushMessage): Promise<HomeHarness> {
  // Created but not joined: the message must be in place before `initialise`, and a response can
  // go out only after `admit`.
  const h = await HomeHarness.create();
  h.platform.push.startedBy = message;
  await h.vm.initialise();
  await settle();
  await h.admit();
  return h;
}

describe("an alert's notification that the user tapped", () => {
  it("started the app with Respond: the response goes out once joined, and home shows the way to the alert", async () => {
    const h = await startedBy(tapped("respond"));
    expect(responses(h)).toEqual(["alex-alert"]);
    // Respond skips the alert screen; the way to the alert shows on the home screen instead.
    expect(h.navigator.routeNames).toEqual([]);
    expect(h.vm.respondingWay).toMatchObject({
      words: "You are responding to Alex Example · Main Reception",
      phone: "555 012 678",
    });
  });

  it("started the app with Open: the alert's card shows, and nothing is sent for it", async () => {
    const h = await startedBy(tapped("open"));
    expect(h.navigator.routeNames).toEqual(["alert"]);
    // Created by hand to show that the opened alert is there for the screen to list.
    const screen = new ActiveAlertViewModel();
    await screen.initialise();
    expect(screen.card(0)?.title).toBe("Alex Example - Main Reception");
    expect(responses(h)).toEqual([]);
    screen.dispose();
  });

  // Each row gives the action, the routes then open and the ids responded to: Open only shows the
  // card, Respond only sends.
  it.each([
    ["Open", "open", ["alert"], []],
    ["Respond", "respond", [], ["alex-alert"]],
  ] as const)("with the app running, %s shows the card or responds", async (_, action, routes, sent) => {
    const h = await HomeHarness.joined();
    h.platform.push.deliverOpened(tapped(action));
    await settle();
    expect(h.navigator.routeNames).toEqual(routes);
    expect(responses(h)).toEqual(sent);
  });

  it("with Respond while the alert screen lists the alert, responds once, as the card's Respond", async () => {
    const h = await HomeHarness.joined();
    // The bridge brings the alert first, so the tap meets one that is already listed and must not
    // treat it as a second alert.
    await h.deliver(alertLine);
    const screen = new ActiveAlertViewModel();
    await screen.initialise();
    h.platform.push.deliverOpened(tapped("respond"));
    await settle();
    expect(responses(h)).toEqual(["alex-alert"]);
    // Responding takes the alert off the open screen, as its own Respond button would.
    expect(screen.alerts).toEqual([]);
    // Tapped again (the browser kept the notification), it responds no more.
    h.platform.push.deliverOpened(tapped("respond"));
    await settle();
    expect(responses(h)).toEqual(["alex-alert"]);
    screen.dispose();
  });

  it("for an alert that has ended since opens at home and says so, responding to nothing", async () => {
    const h = await HomeHarness.joined();
    await h.deliver(alertLine);
    const screen = new ActiveAlertViewModel();
    await screen.initialise();
    await h.deliver(
      BridgeMessage.sign(new MessageEmergencyOver({ id: 2, uuid: "alex-alert", username: "" }).toPipe()),
    );
    // The alert ended while its screen was open and is then dismissed, so it is no longer listed
    // when the tap arrives.
    screen.dismissTapped(0);
    screen.dispose();
    await settle();
    // The delivered alert had already opened a route, so the tap is judged against a copy of the
    // routes as they were, not against an empty list.
    const routes = [...h.navigator.routeNames];
    h.platform.push.deliverOpened(tapped("respond"));
    await settle();
    expect(h.dialogs.map(({ title, description }) => [title, description])).toEqual([
      [
        "Alert over",
        "The alert you opened has ended, so there is nothing to respond to. Nothing is lost: alerts still in progress show here as they come.",
      ],
    ]);
    expect(h.navigator.routeNames).toEqual(routes);
    expect(responses(h)).toEqual([]);
  });

  // The first message has no opening action, the second names this device as the raiser, and the
  // third has too few fields to be read as an alert.
  it.each([
    [
      "an alert that merely arrived by push, which the bridge brings",
      { data: pushDataOfLine(alertLine), notification: {} },
    ],
    [
      "this device's own alert",
      tapped(
        "respond",
        BridgeMessage.sign(new MessageEmergency({ ...alert, raisedByStationId: "0A1B2C3D4E5F" }).toPipe()),
      ),
    ],
    ["a line that is no alert", tapped("respond", "1||EMERGENCY|alex-alert")],
  ])("does nothing for %s", async (_, message) => {
    const h = await HomeHarness.joined();
    h.platform.push.deliverOpened(message);
    await settle();
    // Checked together, so a tap that is ignored opens no screen, sends no response and shows no
    // dialog.
    expect([h.navigator.routeNames, responses(h), h.dialogs]).toEqual([[], [], []]);
  });
});
