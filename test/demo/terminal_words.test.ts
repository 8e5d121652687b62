import { plainWords } from "../../demo/terminal_words.ts";

describe("plainWords", () => {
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
    [
      "device host: Push relay for demo-b failed: Error: closed",
      "device host: a device's push relay failed: Error: closed",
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
    expect(lines.map(plainWords).filter((line) => line?.toLowerCase().includes(word.toLowerCase()))).toEqual(
      [],
    );
  });
});
