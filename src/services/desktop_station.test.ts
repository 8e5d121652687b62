/*
 * Runs a desktop station against in-memory platform services, first as a listener on the bridge
 * and then as the builder of the lines it sends. The connection test drives a fake TLS socket by
 * hand and collects what comes out of the message stream. The line tests register the desk
 * services in the shared locator, take the message service from it and check fields of the
 * pipe-separated text by index, counted from 0. Because the locator is shared, it is reset after
 * each test.
 */
import { locator } from "../locator.ts";
import { alexsAnswer, samsEmergency } from "../models/messages.fixture.ts";
import { MessageEmergency, type BridgeMessage } from "../models/messages.ts";
import { registerDeskServices } from "../desk_services.ts";
import { ScreenDevice, settle } from "../viewmodels/screen_harness.fixture.ts";
import { DESKTOP_VERSION_TAG, IRCService } from "./bridge_service.ts";
import { IMessageService } from "./message_service.ts";

const HOST = "bridge.riverside.test";
const STATION = { name: "Gatehouse", phone: "555 0101", uuid: "DE5C0000BEEF", selected_location: 1 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  locator.reset();
});

describe("a desktop station's bridge connection", () => {
  it("registers as a desktop station and hears alerts to every group, its own group or none", async () => {
    const device = await ScreenDevice.create({ settings: { group_id: 3 } });
    const bridge = new IRCService(HOST, "SITE42", device.platform, { desktopStation: true });
    const heard: BridgeMessage[] = [];
    bridge.stream.listen((message) => heard.push(message));
    bridge.connect();
    const connection = device.platform.tlsSockets.last;
    connection.open();
    await settle();
    expect(bridge.nickname).toMatch(/^W[0-9A-F]{12}[a-zA-Z0-9]{6}$/);
    expect(connection.lines[1]).toBe(
      `USER ${bridge.nickname} 8 *: ${bridge.nickname}|${DESKTOP_VERSION_TAG}|1|`,
    );
    // The device's own group is 3 and none of these lists names it, so hearing all three shows
    // that a desktop station does not filter by group.
    for (const targets of [["9"], ["4", "5"], ["0"]]) {
      const line = MessageEmergency.prototype.toPipe.call(
        new MessageEmergency({ ...samsEmergency, targetGroups: targets }),
      );
      connection.receive(`:A1!a@b PRIVMSG #SITE42 :${line}\r\n`);
    }
    await settle();
    expect(heard.filter((message) => message instanceof MessageEmergency)).toHaveLength(3);
    bridge.dispose();
  });
});

describe("a desktop station's lines", () => {
  async function deskMessages(): Promise<IMessageService> {
    const device = await ScreenDevice.create({ settings: STATION });
    registerDeskServices(device.platform);
    return locator.get(IMessageService);
  }

  it('answer from the station\'s name, with no position, as a "W" responder', async () => {
    const fields = (await (await deskMessages()).emergencyAttend(samsEmergency)).split("|");
    expect([fields[11], fields[13], fields[17], fields[19], fields[20], fields[21]]).toEqual([
      "Gatehouse",
      "Gatehouse",
      "null",
      "555 0101",
      "A",
      "W",
    ]);
  });

  it('raise from the station\'s name as a "W" station, whatever location is selected', async () => {
    // STATION has location 1 selected, yet the -1 passed here is what must turn up in field 9.
    const [line] = await (await deskMessages()).emergency("customalert.fire", -1, alexsAnswer.uuid, ["0"]);
    const fields = line!.split("|");
    expect([fields[5], fields[8], fields[9], fields[10], fields[13], fields[15]]).toEqual([
      "DE5C0000BEEF",
      "Gatehouse",
      "-1",
      "0",
      "null",
      "W",
    ]);
  });
});
