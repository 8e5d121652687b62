import { MessageEmergency } from "../../src/models/messages.ts";

/** An alert of another phone, as it reaches a phone by Web Push. */
export const ANNS_ALERT = new MessageEmergency({
  id: 1,
  uuid: "d3565cf0-fca2-11f1-9d23-6181ca89dec8",
  alertType: "customalert.fire",
  raisedByStationId: "ACC26463CF02",
  ipAddress: "127.0.0.1",
  userSid: "S-1-5-7",
  locationName: "Library, 2nd floor",
  groupId: 2,
  targetGroups: ["2"],
  username: "Ann Raiser",
  srid: "EPSG:4326",
  geometry: "POINT (-1.5 52.2 null)",
  phone: "555 0101",
  platform: "I",
});

/** A push as the site's push hub sends it: the bridge line under "message". */
export const pushOf = (line: string) => JSON.stringify({ data: { type: line.split("|")[2], message: line } });
