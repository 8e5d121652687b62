/*
 * Runs the two push message properties under the fixed-seed settings: the asynchronous
 * classification property is awaited with the default 300 runs, the synchronous payload property
 * gets 1000.
 */
import fc from "fast-check";
import { pushClassificationProperty, pushPayloadProperty } from "./push_payload.ts";
import { ciParameters } from "./settings.ts";

describe("push messages", () => {
  it("are classified by their click action, with the data as payload where the platform gives one", async () => {
    await fc.assert(pushClassificationProperty(), ciParameters());
  });

  it("carry a bridge message exactly as their keys and the line formats say, or none", () => {
    fc.assert(pushPayloadProperty(), ciParameters(1000));
  });
});
