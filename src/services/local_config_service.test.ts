/*
 * Runs `LocalConfigService` on a packaged file held in memory. `init` must come first, since it
 * reads and parses the file; the getters then answer from the loaded table. The cases separate a
 * bad value, which gives undefined for that key, from a bad or missing file, which makes `init`
 * reject.
 */
import { MemoryPackagedFiles } from "../platform/memory/memory_packaged_files.ts";
import { APP_CONFIG_FILE, LocalConfigService } from "./local_config_service.ts";

/**
 * The environment here differs from the "Prod" given to `init`, so the tests can tell which of the
 * two wins.
 */
const demoConfig = {
  configUrl: "https://config.example.org/plain/",
  sconfigUrl: "https://config.example.org/sites/",
  activationKey: "00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff",
  activationIV: "0123456789abcdef0123456789abcdef",
  environment: "Dev",
  tileUrl: "https://tiles.example.org/{z}/{x}/{y}.png",
  tileAttribution: "© Example Tiles",
};

function serviceReading(text: string) {
  return new LocalConfigService(new MemoryPackagedFiles({ [APP_CONFIG_FILE]: text }));
}

describe("LocalConfigService", () => {
  it("reads the four deployment values and records the start's environment over the file's", async () => {
    const service = serviceReading(JSON.stringify(demoConfig));
    await service.init("Prod");
    // `toEqual` treats an undefined property as absent, so setting the two tile keys to undefined
    // takes them out of the comparison.
    expect({
      configUrl: service.getConfigUrl(),
      sconfigUrl: service.getSConfigUrl(),
      activationKey: service.getActivationKey(),
      activationIV: service.getActivationIV(),
      environment: service.getEnvironment(),
    }).toEqual({ ...demoConfig, environment: "Prod", tileUrl: undefined, tileAttribution: undefined });
  });

  it("reads the map tiles' address and credit", async () => {
    const service = serviceReading(JSON.stringify(demoConfig));
    await service.init("Prod");
    expect([service.getTileUrl(), service.getTileAttribution()]).toEqual([
      demoConfig.tileUrl,
      demoConfig.tileAttribution,
    ]);
  });

  it("returns nothing for a key the file lacks or holds as another kind of value", async () => {
    // One key is removed and another holds a number. Both read as undefined, and the intact
    // `configUrl` shows that the rest of the file still loads.
    const { sconfigUrl: _omitted, ...withoutSecure } = demoConfig;
    const service = serviceReading(JSON.stringify({ ...withoutSecure, activationIV: 12 }));
    await service.init("Prod");
    expect(service.getSConfigUrl()).toBeUndefined();
    expect(service.getActivationIV()).toBeUndefined();
    expect(service.getConfigUrl()).toBe(demoConfig.configUrl);
  });

  // The table starts as an empty object, so a getter called before `init` finds no value and does
  // not throw.
  it("returns nothing before it is loaded", () => {
    expect(serviceReading(JSON.stringify(demoConfig)).getConfigUrl()).toBeUndefined();
  });

  // The first text fails in `JSON.parse` itself. The others are valid JSON but no key-value
  // object; null and a list need checks of their own, as `typeof` calls both "object".
  it.each([
    ["text that is not JSON", "configUrl=https://x/", SyntaxError],
    ["a JSON list", "[]", TypeError],
    ["JSON null", "null", TypeError],
    ["a JSON text", '"https://x/"', TypeError],
  ])("fails to load %s", async (_what, text, kind) => {
    await expect(serviceReading(text).init("Prod")).rejects.toThrow(kind);
  });

  // A string given to `toThrow` must occur in the message, so the error has to name the file that
  // was not found.
  it("fails to load when the file is missing", async () => {
    await expect(new LocalConfigService(new MemoryPackagedFiles()).init("Prod")).rejects.toThrow(
      APP_CONFIG_FILE,
    );
  });
});
