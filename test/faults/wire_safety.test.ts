/*
 * Draws random field values full of line-breaking characters and checks that no line the message
 * builder produces contains a CR, LF or NUL. Each run refills the shared locator with in-memory
 * preferences, positioning and geocoding, then builds a MessageService and collects its alert,
 * response and end-of-alert lines. Because the locator is global, it is emptied before every build
 * and again after the test.
 */
import fc from "fast-check";
import { locator } from "../../src/locator.ts";
import { MessageEmergency } from "../../src/models/messages.ts";
import { MemoryGeocoding, MemoryPositioning } from "../../src/platform/memory/memory_device_services.ts";
import { MemoryPreferences } from "../../src/platform/memory/memory_preferences.ts";
import { placeRecord } from "../../src/models/user_location.ts";
import { AdminLogService, IAdminLogService } from "../../src/services/admin_log_service.ts";
import { ILocalStorageService, LocalStorageService } from "../../src/services/local_storage_service.ts";
import { ILocationService, LocationService } from "../../src/services/location_service.ts";
import { BridgeLineTooLong, MessageService } from "../../src/services/message_service.ts";
import { ciParameters } from "../properties/settings.ts";

/** What would end an IRC line early, or cut it, on any server. */
const LINE_BREAKERS = /[\r\n\0]/;

/** Texts rich in what breaks a line: CR, LF, NUL, CRLF, the field separator, and any character. */
const hostileText = (maxParts: number) =>
  fc
    .array(
      fc.oneof(
        fc.constantFrom("\r", "\n", "\0", "\r\n", "|", " ", ":"),
        fc.string({ unit: "grapheme", maxLength: 8 }),
        fc.string({ unit: "binary", maxLength: 8 }),
      ),
      { maxLength: maxParts },
    )
    .map((parts) => parts.join(""));

/**
 * All fields but alertId, a well-formed UUID, are drawn from the hostile texts. `received` has
 * exactly 17 entries because the test puts three fixed ones before them, which makes a list of 20
 * for MessageEmergency.fromList.
 */
const fields = fc.record({
  name: hostileText(12),
  phone: hostileText(12),
  place: hostileText(12),
  savedLocation: fc.option(hostileText(12), { nil: undefined }),
  alertType: hostileText(12),
  alertId: fc.uuid(),
  targets: fc.array(hostileText(12), { minLength: 1, maxLength: 4 }),
  received: fc.array(hostileText(12), { minLength: 17, maxLength: 17 }),
});

async function builderFor(settings: {
  name: string;
  phone: string;
  place: string;
  savedLocation?: string;
}): Promise<MessageService> {
  locator.reset();
  locator.registerSingleton(IAdminLogService, new AdminLogService());
  // The saved location, when drawn, comes second and is the selected one: two entries give index
  // 1, while the tracking entry alone gives index 0.
  const locations = [
    "Track my location",
    ...(settings.savedLocation === undefined ? [] : [settings.savedLocation]),
  ];
  locator.registerSingleton(
    ILocalStorageService,
    await LocalStorageService.getInstance(
      new MemoryPreferences({
        site_id: "SITE42",
        uuid: "0A1B2C3D4E5F",
        name: settings.name,
        phone: settings.phone,
        locations: locations.join("|"),
        selected_location: locations.length - 1,
      }),
    ),
  );
  const positioning = new MemoryPositioning();
  // A known position with a matching place gives the location service an address to find, so the
  // drawn place and name texts can also arrive by way of geocoding.
  positioning.lastKnown = { latitude: 51.5, longitude: -0.12 } as MemoryPositioning["lastKnown"];
  const geocoding = new MemoryGeocoding();
  geocoding.places = [
    placeRecord({ name: settings.place, locality: settings.place, thoroughfare: settings.name }),
  ];
  locator.registerSingleton(ILocationService, new LocationService(positioning, geocoding));
  return new MessageService({ os: "android", isPhysicalDevice: async () => true });
}

/** A line too long to send is refused whole, which puts nothing on the wire either. */
function tooLong(error: unknown): string[] {
  // The empty list spreads to nothing in the collected lines. Any other error is thrown again, so
  // it fails the property instead of passing as a refusal.
  if (error instanceof BridgeLineTooLong) return [];
  throw error;
}

afterEach(() => locator.reset());

describe("the lines the device writes", () => {
  it("never carry a CR, LF or NUL, whatever the user, the site or a received alert put in a field", async () => {
    await fc.assert(
      fc.asyncProperty(fields, async (input) => {
        const builder = await builderFor(input);
        // A received alert's own fields are copied into the response to it.
        const received = MessageEmergency.fromList(["", "1", "EMERGENCY", ...input.received]);
        // emergency gives several lines and emergencyAttend a single one, hence the wrapping in a
        // list. emergencyOver has no tooLong handler: its line holds no long drawn text, so a
        // refusal there fails the run.
        const lines = [
          ...(await builder.emergency(input.alertType, 7, input.alertId, input.targets).catch(tooLong)),
          ...(await builder.emergencyAttend(received).then((line) => [line], tooLong)),
          await builder.emergencyOver(input.alertId),
        ];
        for (const line of lines) expect(line).not.toMatch(LINE_BREAKERS);
      }),
      ciParameters(200),
    );
  });
});
