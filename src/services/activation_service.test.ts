/*
 * Decodes one encoded activation code, whole and then damaged, to show that damage yields
 * undefined rather than an exception or a partial result.
 */
import { encodeActivationCode } from "../core/activation_code.ts";
import { ActivationService } from "./activation_service.ts";

describe("ActivationService.decode", () => {
  const service = new ActivationService();
  const code = encodeActivationCode({
    siteId: "north-campus",
    configHash: "00112233445566778899aabbccddeeff",
  });

  it("gives the site id first and the config hash second", () => {
    expect(service.decode(code)).toEqual(["north-campus", "00112233445566778899aabbccddeeff"]);
  });

  // The pattern keeps the first 20 symbols and swaps the one at index 20 for "A", or "B" if it was
  // "A", so it always differs.
  it.each([
    [
      "a mistyped symbol",
      code.replace(/^(.{20})./, (_, head: string) => head + (code[20] === "A" ? "B" : "A")),
    ],
    ["49 symbols", code.slice(0, 49)],
    ["51 symbols", code + "0"],
    ["lower case", code.toLowerCase()],
  ])("gives nothing for %s", (_, text) => {
    expect(service.decode(text)).toBeUndefined();
  });
});
