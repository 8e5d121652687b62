/*
 * Feeds the bridge connection generated byte streams and three fixed ones, and compares what it
 * publishes with the reference reading.
 */
import fc from "fast-check";
import { bridgeLinesProperty, checkStream } from "./bridge_lines.ts";
import { ciParameters } from "./settings.ts";

const encoder = new TextEncoder();
const FROM_SERVICE = ":bridge_example_test!bridge@irc.test PRIVMSG #SITE42 :";

describe("the bridge connection, fed any bytes", () => {
  it("never throws out of its line handler and publishes exactly what the line formats give", async () => {
    await fc.assert(bridgeLinesProperty(), ciParameters());
  });

  // The COUNT line splits into four fields, one short of five. In the last case 0xc3 and 0xa9
  // together are one UTF-8 "é", split between two reads.
  it.each([
    ["a COUNT too short to read, which admits nobody", [encoder.encode(`${FROM_SERVICE}||COUNT|\n`)]],
    ["a PING too long to answer in full", [encoder.encode(`PING :${"x".repeat(8000)}\n`)]],
    [
      "an end of an alert cut inside a character and between CR and LF",
      [
        encoder.encode(`${FROM_SERVICE}1||EMERGENCYOVER|id|Zo`),
        Uint8Array.of(0xc3),
        Uint8Array.of(0xa9, 0x0d, 0x0a),
      ],
    ],
  ])("reads %s as the line formats say", async (_, reads) => {
    // Group 3 has no bearing on these cases: the reference filters only EMERGENCY lines by group.
    await checkStream(reads, 3);
  });
});
