import { BridgeMessage, MessageEmergency, MessageEmergencyAttend } from "../../models/messages.ts";
import { alexsAnswer, samsEmergency } from "../../models/messages.fixture.ts";
import type { MemoryTlsConnection } from "../../platform/memory/memory_tls_sockets.ts";
import { admission, WELCOME } from "../../platform/memory/scripted_bridge.ts";
import type { PreferenceSnapshot } from "../../platform/preferences.ts";
import { serviceNickname } from "../../services/bridge_service.ts";
import { registerDeskServices } from "../../desk_services.ts";
import { CONFIG_HASH, SITE_ID, ScreenDevice, settle } from "../screen_harness.fixture.ts";

/** The bridge host of the site document that the harness serves. */
export const BRIDGE_HOST = "bridge.riverside.test";
import { DeskViewModel } from "./desk_view_model.ts";

export const DESK_SETTINGS: PreferenceSnapshot = {
  site_id: SITE_ID,
  config_hash: CONFIG_HASH,
  primary_bridge: BRIDGE_HOST,
  name: "Main Reception",
  phone: "555 0100",
  uuid: "DE5C0000F00D",
  setup_site_complete: true,
  setup_complete: true,
};

/** An alert of the site, like Sam's, with another id and the given fields. */
export function alertLine(fields: Partial<ConstructorParameters<typeof MessageEmergency>[0]> = {}): string {
  return BridgeMessage.sign(new MessageEmergency({ ...samsEmergency, ...fields }).toPipe());
}

export function answerLine(
  fields: Partial<ConstructorParameters<typeof MessageEmergencyAttend>[0]> = {},
): string {
  return BridgeMessage.sign(new MessageEmergencyAttend({ ...alexsAnswer, ...fields }).toPipe());
}

/** A desk station on the memory platform, its console open, its site's bridge played by the test. */
export class DeskHarness {
  private constructor(
    readonly device: ScreenDevice,
    public vm: DeskViewModel,
  ) {}

  static async open(settings: PreferenceSnapshot = DESK_SETTINGS): Promise<DeskHarness> {
    const device = await ScreenDevice.create({ settings, os: "web" });
    registerDeskServices(device.platform);
    device.serveSite();
    const harness = new DeskHarness(device, new DeskViewModel());
    await harness.reopen();
    return harness;
  }

  /** A fresh console on the same store, as after a reload; the old one is disposed. */
  async reopen(): Promise<void> {
    if (!this.vm.disposed) this.vm.dispose();
    this.vm = new DeskViewModel();
    void this.vm.initialise();
    await settle();
  }

  get connection(): MemoryTlsConnection {
    return this.device.platform.tlsSockets.last;
  }

  /** The bridge service admits the desk with a COUNT of stations and phones. */
  async admit(stations = 1, phones = 2): Promise<void> {
    this.connection.open();
    await settle();
    this.connection.receive(WELCOME);
    await settle();
    const site = { service: serviceNickname(BRIDGE_HOST), siteId: SITE_ID, configHash: CONFIG_HASH };
    this.connection.receive(admission(this.connection, site, stations, phones));
    await settle();
  }

  fromBridge(line: string): void {
    this.connection.receive(`${line}\r\n`);
  }

  /** Another station says a line in the site channel. */
  async said(line: string): Promise<void> {
    this.fromBridge(`:A0PHONE!a@site.test PRIVMSG #${SITE_ID} :${line}`);
    await settle();
  }

  async count(stations: number, phones: number): Promise<void> {
    this.fromBridge(`${this._bridge} PRIVMSG #${SITE_ID} :0||COUNT|${stations}|${phones}`);
    await settle();
  }

  /** The application lines the desk said in the site channel, over all its connections, split into fields. */
  sent(type?: string): string[][] {
    const prefix = `PRIVMSG #${SITE_ID} :`;
    return this.device.platform.tlsSockets.connections
      .flatMap((connection) => connection.lines)
      .filter((line) => line.startsWith(prefix))
      .map((line) => line.slice(prefix.length).split("|"))
      .filter((fields) => type === undefined || fields[2] === type);
  }

  get sounds(): number {
    return this.device.platform.sound.plays.length;
  }

  private get _bridge(): string {
    return `:${serviceNickname(BRIDGE_HOST)}!bridge@irc.test`;
  }
}
