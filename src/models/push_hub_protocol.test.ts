/*
 * Checks which outside values count as a push message and which names may enter a hub path. The
 * cases call the functions directly, with no hub running.
 */
import { describe, expect, it } from "vitest";
import { deviceTopicPath, readPushMessage } from "./push_hub_protocol.ts";

describe("readPushMessage", () => {
  it.each([
    [{ data: {} }, { data: {} }],
    [
      { messageId: "m1", data: { type: "EMERGENCYOVER" }, notification: { title: "T", body: "B" } },
      { messageId: "m1", data: { type: "EMERGENCYOVER" }, notification: { title: "T", body: "B" } },
    ],
  ])("reads %j", (input, expected) => {
    expect(readPushMessage(input)).toEqual(expected);
  });

  // Null and lists need refusals of their own: typeof gives "object" for both, and the list here
  // holds only texts, so it would otherwise pass as a data map.
  it.each([
    ["nothing", null],
    ["a text", "data"],
    ["no data map", { notification: { title: "T" } }],
    ["a data list", { data: ["EMERGENCYOVER"] }],
    ["a number among the data", { data: { id: 4 } }],
    ["a notification that is not texts", { data: {}, notification: { title: 1 } }],
    ["a message id that is not a text", { messageId: 7, data: {} }],
  ])("refuses %s", (_case, input) => {
    expect(readPushMessage(input)).toBeUndefined();
  });
});

describe("push hub paths", () => {
  // "." and ".." consist of allowed characters and are stopped only by the pattern's lookahead.
  // The device name is valid, so the error comes from the topic.
  it.each(["", "a/b", "..", ".", "SITE 42", "ç"])("refuses the name %j", (name) => {
    expect(() => deviceTopicPath("device-1", name)).toThrow(RangeError);
  });

  it("builds the path of a device's topic", () => {
    expect(deviceTopicPath("device-1", "SITE42-3")).toBe("/devices/device-1/topics/SITE42-3");
  });
});
