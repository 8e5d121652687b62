// A device process for the persistence tests: `write FILE` stores known settings and exits when they
// are saved, `crash FILE` dies between the temporary write and the rename, `read FILE` prints them.
import * as fs from "node:fs/promises";
import { LocalStorageService } from "../../services/local_storage_service.ts";
import { JsonFilePreferences } from "./json_file_preferences.ts";

const [mode, file] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: write|crash|read FILE");

// Dies on the store's own rename; the last good copy written at load goes through as usual.
const crashingFs = {
  ...fs,
  rename: async (from: string, to: string) =>
    to === file ? void process.kill(process.pid, "SIGKILL") : fs.rename(from, to),
};
const store = new JsonFilePreferences(file, mode === "crash" ? crashingFs : fs);
const settings = await LocalStorageService.getInstance(store);

if (mode === "read") {
  const { name, groupId, vibrateOnEmergency, locations } = settings;
  console.log(JSON.stringify({ name, groupId, vibrateOnEmergency, locations }));
} else {
  settings.name = mode === "crash" ? "Lost Write" : "Sam Sample";
  settings.groupId = mode === "crash" ? 99 : 2 ** 40;
  settings.vibrateOnEmergency = false;
  settings.locations = ["Track my location", "Reception"];
}
