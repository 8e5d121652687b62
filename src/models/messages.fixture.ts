/*
 * Fixes three message objects that share one uuid, together with the exact pipe texts they must
 * produce. Each unsigned text has to equal its object's toPipe(), and each signed text has to
 * equal BridgeMessage.sign() of the unsigned one. The digest covers the whole unsigned text, so
 * changing one value means changing the object, both texts and the digest together.
 */
import { MessageEmergency, MessageEmergencyAttend, MessageEmergencyOver } from "./messages.ts";

/** One alert raised, answered and ended, with each line before and after signing. */
export const UUID = "3f2c1e70-5a1b-11ee-8c99-0242ac120002";

/**
 * Field 1 is empty until signing, hence the "||" after the id. The two target groups share field
 * 10, joined by a comma.
 */
export const EMERGENCY_UNSIGNED =
  "1||EMERGENCY|3f2c1e70-5a1b-11ee-8c99-0242ac120002|customalert.default|0A1B2C3D4E5F|127.0.0.1|S-1-5-7|" +
  "Mobile Device|3|3,7|Sam Sample|EPSG:4326|POINT (-1.5 52.25 null)|555 012 345|A";
export const EMERGENCY_SIGNED =
  "1|654ca566dcc9d1a527bd225142300728|EMERGENCY|3f2c1e70-5a1b-11ee-8c99-0242ac120002|customalert.default|" +
  "0A1B2C3D4E5F|127.0.0.1|S-1-5-7|Mobile Device|3|3,7|Sam Sample|EPSG:4326|POINT (-1.5 52.25 null)|" +
  "555 012 345|A";
export const OVER_UNSIGNED = "1||EMERGENCYOVER|3f2c1e70-5a1b-11ee-8c99-0242ac120002|Sam Sample";
export const OVER_SIGNED =
  "1|8c0ac245b27c3d5d81682914f1726d93|EMERGENCYOVER|3f2c1e70-5a1b-11ee-8c99-0242ac120002|Sam Sample";
export const ATTEND_UNSIGNED =
  "1||ATTENDINGEMERGENCY|3f2c1e70-5a1b-11ee-8c99-0242ac120002|System-defined|0A1B2C3D4E5F|127.0.0.1|" +
  "S-1-5-7|3|0|S-1-5-7|Main Reception|Sam Sample|Alex Example|EPSG:4326|POINT (-1.5 52.25 null)|" +
  "EPSG:4326|null|555 012 345|555 012 678|A|I";
export const ATTEND_SIGNED =
  "1|a5f42398803d07bb3a196f1adf3c4750|ATTENDINGEMERGENCY|3f2c1e70-5a1b-11ee-8c99-0242ac120002|" +
  "System-defined|0A1B2C3D4E5F|127.0.0.1|S-1-5-7|3|0|S-1-5-7|Main Reception|Sam Sample|Alex Example|" +
  "EPSG:4326|POINT (-1.5 52.25 null)|EPSG:4326|null|555 012 345|555 012 678|A|I";

export const samsEmergency = new MessageEmergency({
  id: 1,
  uuid: UUID,
  alertType: "customalert.default",
  raisedByStationId: "0A1B2C3D4E5F",
  ipAddress: "127.0.0.1",
  userSid: "S-1-5-7",
  locationName: "Mobile Device",
  groupId: 3,
  targetGroups: ["3", "7"],
  username: "Sam Sample",
  srid: "EPSG:4326",
  geometry: "POINT (-1.5 52.25 null)",
  phone: "555 012 345",
  platform: "A",
});

/**
 * The group "0" is written to field 9, but parsing leaves the list empty, so a parsed copy differs
 * from this object there. The responder's geometry is the text "null", a required text field and
 * not an absent value.
 */
export const alexsAnswer = new MessageEmergencyAttend({
  id: 1,
  uuid: UUID,
  alertType: "System-defined",
  raisedByStationId: "0A1B2C3D4E5F",
  raisedByIpAddress: "127.0.0.1",
  raisedByUserSid: "S-1-5-7",
  groupId: 3,
  targetGroups: ["0"],
  attendedByUserSid: "S-1-5-7",
  attendedByLocationName: "Main Reception",
  raisedByUsername: "Sam Sample",
  attendedByUsername: "Alex Example",
  raisedBySrid: "EPSG:4326",
  raisedByGeometry: "POINT (-1.5 52.25 null)",
  attendedBySrid: "EPSG:4326",
  attendedByGeometry: "null",
  raisedByPhone: "555 012 345",
  attendedByPhone: "555 012 678",
  raisedByPlatform: "A",
  attendedByPlatform: "I",
});

/**
 * Gives five fields: id, empty signature, type, uuid and username.
 */
export const samsEnd = new MessageEmergencyOver({ id: 1, uuid: UUID, username: "Sam Sample" });
