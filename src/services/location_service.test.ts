/*
 * Runs LocationService on in-memory positioning and geocoding, with a real AdminLogService behind
 * it whose entries show what was requested. Before each test the locator is emptied and all four
 * objects are built anew; a test then sets a position, places or a failure on the fakes and reads
 * back the answer, the geocoder's requests or the log.
 */
import { locator } from "../locator.ts";
import { placeRecord } from "../models/user_location.ts";
import { MemoryGeocoding, MemoryPositioning } from "../platform/memory/memory_device_services.ts";
import { AdminLogService, IAdminLogService } from "./admin_log_service.ts";
import { LocationService } from "./location_service.ts";

let positioning: MemoryPositioning;
let geocoding: MemoryGeocoding;
let adminLog: AdminLogService;
let service: LocationService;

beforeEach(() => {
  locator.reset();
  adminLog = new AdminLogService();
  // LocationService takes its log from the locator while it is being constructed, so this
  // registration has to come before the `new` below.
  locator.registerSingleton(IAdminLogService, adminLog);
  positioning = new MemoryPositioning();
  geocoding = new MemoryGeocoding();
  service = new LocationService(positioning, geocoding);
});

afterEach(() => locator.reset());

const logged = () => adminLog.entries.map((entry) => entry.text);

describe("LocationService", () => {
  it("yields nothing without a last known position, and asks no geocoder", async () => {
    expect(await service.getLastKnownPosition()).toBeUndefined();
    expect(await service.getLastKnownPositionFriendly()).toBeUndefined();
    // The friendly lookup returns as soon as the position is missing, before it reaches the
    // geocoder.
    expect(geocoding.requests).toEqual([]);
    expect(logged()).toEqual([
      "LocationService getLastKnownPosition()",
      "LocationService getLastKnownPositionFriendly()",
    ]);
  });

  it("gives the coordinates of the last known position", async () => {
    positioning.lastKnown = { latitude: 52.25, longitude: -1.5, accuracy: 12 };
    // `toEqual` would fail on a leftover `accuracy`, so this also pins that only the two
    // coordinates are passed on.
    expect(await service.getLastKnownPosition()).toEqual({ latitude: 52.25, longitude: -1.5 });
  });

  // Only the first place counts, and a locality needs a thoroughfare beside it: "Leeds" alone
  // gives "", not "Leeds".
  it.each([
    [{ locality: "Leeds", thoroughfare: "High Street" }, "Leeds, High Street"],
    [{ locality: "Leeds" }, ""],
    [{ thoroughfare: "High Street" }, "High Street"],
    [{ name: "Town Hall" }, ""],
  ])("turns the first place %j into %j", async (fields, text) => {
    positioning.lastKnown = { latitude: 53.8, longitude: -1.55 };
    geocoding.places = [placeRecord(fields), placeRecord({ locality: "Other", thoroughfare: "Other Road" })];
    expect(await service.getLastKnownPositionFriendly()).toBe(text);
    expect(geocoding.requests).toEqual([{ latitude: 53.8, longitude: -1.55 }]);
  });

  it("lets the platform's failures through, after logging the request", async () => {
    positioning.failure = new Error("permission refused");
    await expect(service.getLastKnownPosition()).rejects.toThrow("permission refused");
    // With the positioning failure cleared, the second call gets as far as the geocoder, whose own
    // failure is then the one seen.
    positioning.failure = undefined;
    positioning.lastKnown = { latitude: 1, longitude: 2 };
    geocoding.failure = new Error("no address");
    await expect(service.getLastKnownPositionFriendly()).rejects.toThrow("no address");
    expect(logged()).toHaveLength(2);
  });
});
