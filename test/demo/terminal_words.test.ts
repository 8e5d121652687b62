/*
 * Checks how plainWords rewrites one line of the demo's output: some lines get plainer wording,
 * some become undefined and others come back unchanged. The first table pins exact results, and
 * the second test feeds it lines holding internal words and requires that none of those words
 * survives.
 */
import { plainWords } from "../../demo/terminal_words.ts";

describe("plainWords", () => {
  // The status code matters as well as the path: the site.xml download is reworded at 200 but kept
  // as it is at 401, so a failure stays visible. The 403 row loses its device id and keeps its
  // status.
  it.each([
    ["bridge service: Logged in as IRC operator", undefined],
    ["bridge service: Devices are admitted by SAJOIN", undefined],
    ["Bridge service localhost in #demo (admits devices by sajoin)", "Bridge service ready"],
    ["bridge service: Admitting A1B2C3D4E5F6-x7Yz9Q to #demo", "bridge service: a device joined the site"],
    ["bridge service: Relaying #demo to A1B2C3D4E5F6-x7Yz9Q", "bridge service: a device joined the site"],
    [
      "bridge service: Refused A1B2C3D4E5F6-x7Yz9Q for demo: its proof is wrong",
      "bridge service: a device was refused for demo: its proof is wrong",
    ],
    ["config server: GET /sites/demo/site.xml 200", "config server: a device downloaded the site settings"],
    ["config server: GET /sites/demo/site.xml 401", "config server: GET /sites/demo/site.xml 401"],
    ["Device A's site address: GET /assets/index-abc.js 200", undefined],
    ["Device B's site address: GET /push/devices/0f1e2d3c-aaaa-bbbb-cccc-0123456789ab/events 200", undefined],
    ["Desk station's site address: GET /desk.html 304", undefined],
    [
      "Device A's site address: GET /sites/demo/site.xml 401",
      "Device A's site address: GET /sites/demo/site.xml 401",
    ],
    [
      "Device C's site address: PUT /push/devices/0f1e2d3c-aaaa-bbbb-cccc-0123456789ab/topics/demo 403",
      "Device C's site address: PUT its push topics/demo 403",
    ],
    ["IRC server: InspIRCd on 127.0.0.1:33665 (TLS)", "IRC server: InspIRCd on 127.0.0.1:33665 (TLS)"],
  ])("says %j as %j", (line, plain) => expect(plainWords(line)).toBe(plain));

  it.each(["SAJOIN", "operator", "A1B2C3D4E5F6"])("keeps %s out of every known line", (word) => {
    const lines = [
      "bridge service: Logged in as IRC operator",
      "bridge service: Devices are admitted by SAJOIN",
      "Bridge service localhost in #demo (admits devices by sajoin)",
      "bridge service: Admitting A1B2C3D4E5F6-x7Yz9Q to #demo",
      "bridge service: Removing A1B2C3D4E5F6-x7Yz9Q from #demo: it came in while the channel was open",
    ];
    // An undefined result has no text to leak, and optional chaining makes the filter drop it.
    // Both sides are lower-cased, so SAJOIN is also looked for where a line spells it sajoin.
    expect(lines.map(plainWords).filter((line) => line?.toLowerCase().includes(word.toLowerCase()))).toEqual(
      [],
    );
  });
});
