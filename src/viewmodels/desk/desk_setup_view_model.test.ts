/*
 * Drives the desk's setup form on an in-memory web device, from typed fields through submit() to
 * storage, HTTP requests and the done callback. One test follows a full success; the others check
 * that a bad field stops the attempt before any request, and that a failed download leaves storage
 * untouched.
 */
import { locator } from "../../locator.ts";
import { registerDeskServices } from "../../desk_services.ts";
import { ACTIVATION_CODE, CONFIG_HASH, PASSWORD, SITE_ID, ScreenDevice } from "../screen_harness.fixture.ts";
import { DeskSetupViewModel } from "./desk_setup_view_model.ts";

let device: ScreenDevice;
let done: ReturnType<typeof vi.fn<() => void>>;
let vm: DeskSetupViewModel;

// The services must be registered before the view-model is built, because its field initialisers
// take them from the locator.
beforeEach(async () => {
  device = await ScreenDevice.create({ os: "web" });
  registerDeskServices(device.platform);
  done = vi.fn<() => void>();
  vm = new DeskSetupViewModel(done);
});

afterEach(() => {
  vm.dispose();
  locator.reset();
});

/**
 * The code goes through updateCode(), so it is normalised as typing would be; the other two texts
 * reach their fields raw and are trimmed in submit().
 */
function fill(code: string, station: string, phone = "") {
  vm.updateCode(code);
  vm.stationField.text = station;
  vm.phoneField.text = phone;
}

it("keeps the site, its configuration and the station's own id and name, then opens the console", async () => {
  device.serveSite();
  fill(ACTIVATION_CODE.toLowerCase(), "  Main Reception ", "555 0100");
  await vm.submit();
  const storage = device.storage;
  expect(done).toHaveBeenCalledOnce();
  expect([storage.siteId, storage.configHash, storage.primaryBridge]).toEqual([
    SITE_ID,
    CONFIG_HASH,
    "bridge.riverside.test",
  ]);
  expect([storage.name, storage.phone, storage.setupSiteComplete, storage.setupComplete]).toEqual([
    "Main Reception",
    "555 0100",
    true,
    true,
  ]);
  expect(storage.uuid).toMatch(/^[0-9A-F]{12}$/);
  expect(device.platform.http.requests[0]?.headers.authorization).toBe(
    `Basic ${btoa(`${SITE_ID}:${PASSWORD}`)}`,
  );
});

// Each row breaks one field and leaves the others valid, so the error has to come from the named
// field. The 41 letters are one over the limit of 40, and the blank name fails because it is
// trimmed first.
it.each([
  ["a code that is too short", ACTIVATION_CODE.slice(1), "Desk", "code"],
  ["a station without a name", ACTIVATION_CODE, "   ", "station"],
  ["a station name with a field separator", ACTIVATION_CODE, "Desk | 2", "station"],
  ["a station name that is too long", ACTIVATION_CODE, "x".repeat(41), "station"],
  ["a telephone of letters", ACTIVATION_CODE, "Desk", "phone", "abc"],
])("refuses %s without downloading", async (_, code, station, field, phone = "") => {
  fill(code, station, phone);
  await vm.submit();
  expect({ code: vm.codeField, station: vm.stationField, phone: vm.phoneField }[field]!.error).toBeDefined();
  expect(device.platform.http.requests).toEqual([]);
  expect(done).not.toHaveBeenCalled();
});

it("says why the download failed, keeps nothing and never shows the config hash", async () => {
  device.cutNetwork();
  device.platform.connectivity.change("wifi", false);
  fill(ACTIVATION_CODE, "Main Reception");
  await vm.submit();
  expect(vm.failure).toBe("Error fetching data: No internet connection");
  expect(vm.failure).not.toContain(CONFIG_HASH);
  // The download throws before the first write to storage, so the site id is still empty.
  expect([device.storage.siteId, device.storage.setupComplete]).toEqual(["", false]);
  expect(done).not.toHaveBeenCalled();
  expect(vm.busy).toBe(false);
});
