import { SITE_ID_MAX_LENGTH } from "../core/activation_code.ts";
import { MAX_LINE_BYTES } from "../services/irc/irc_client.ts";
import { BridgeMessage, MessageEmergency } from "./messages.ts";

/** A device's nickname: a letter, 12 hexadecimal digits and 6 letters or digits. */
export const DEVICE_NICKNAME_LENGTH = 1 + 12 + 6;

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/**
 * Room for the source prefix ":nick!user@host " that the server puts before every line it passes on,
 * and that counts against the same 510 bytes: it cuts whatever does not fit. A nickname of up to 30
 * bytes (the bridge service's, on a relayed line), a user name of up to 10 and a host of up to 64.
 */
const SOURCE_PREFIX_MAX_BYTES = 1 + 30 + 1 + 10 + 1 + 64 + 1;

/**
 * The most UTF-8 bytes of a bridge line that still reach every station whole. The line goes to the
 * site channel, and a bridge service that cannot force devices into the channel relays it to each
 * device's nickname, which is longer than most site IDs; either way the server adds its source prefix.
 */
export function bridgeLineBudget(siteId: string): number {
  const toChannel = utf8Length(`PRIVMSG #${siteId} :`);
  const relayedToDevice = "PRIVMSG  :".length + DEVICE_NICKNAME_LENGTH;
  return MAX_LINE_BYTES - SOURCE_PREFIX_MAX_BYTES - Math.max(toChannel, relayedToDevice);
}

/**
 * The longest alert type key that still leaves room in an EMERGENCY line for everything else it must
 * carry, at any site: a time-based alert id, the device id, a wide group id and target, and a position
 * to full precision, with every free text (place, name, phone) left empty.
 */
export const ALERT_TYPE_KEY_MAX_BYTES = ((): number => {
  const wideGroup = "-2147483648";
  const fullest = new MessageEmergency({
    id: 1,
    uuid: "00000000-0000-1000-8000-000000000000",
    alertType: "",
    raisedByStationId: "0".repeat(12),
    ipAddress: "127.0.0.1",
    userSid: "S-1-5-7",
    locationName: "",
    groupId: Number(wideGroup),
    targetGroups: [wideGroup],
    username: "",
    srid: "EPSG:4326",
    geometry: `POINT (${"-179.12345678901234"} ${"-89.12345678901234"} null)`,
    phone: "",
    platform: "A",
  });
  const budget = bridgeLineBudget("s".repeat(SITE_ID_MAX_LENGTH));
  return budget - utf8Length(BridgeMessage.sign(fullest.toPipe()));
})();
