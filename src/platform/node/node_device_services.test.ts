import { placeRecord } from "../../models/user_location.ts";
import { PACKAGE_ROOT } from "./package_files.ts";
import type { Sound } from "../sound.ts";
import {
  NodeGeocoding,
  NodePositioning,
  NodeQrScanner,
  NodeSound,
  NodeVibration,
} from "./node_device_services.ts";

describe("the headless device's services", () => {
  it("stands where it was told and reports that position to a watcher until cancelled", async () => {
    const positioning = new NodePositioning({ latitude: 52.25, longitude: -1.5 });
    expect(await positioning.getLastKnownPosition()).toEqual({ latitude: 52.25, longitude: -1.5 });
    const seen: number[] = [];
    positioning.watchPosition(
      "high",
      (position) => seen.push(position.latitude),
      () => {},
    );
    // This watcher is cancelled before its queued microtask runs. Had it still fired, -1.5 would
    // appear in `seen`.
    positioning
      .watchPosition(
        "low",
        (position) => seen.push(position.longitude),
        () => {},
      )
      .cancel();
    // Positions are delivered in a microtask, not during the call. Those were queued first, so
    // they have run by the time this await resumes.
    await Promise.resolve();
    expect(seen).toEqual([52.25]);
    expect(await new NodePositioning().getLastKnownPosition()).toBeNull();
  });

  it("knows the addresses it was given and fails elsewhere", async () => {
    const place = placeRecord({ locality: "Leeds", thoroughfare: "High Street" });
    // The lookup is an exact string match on the key, here "53.8,-1.55"; nearby coordinates find
    // nothing.
    const geocoding = new NodeGeocoding(new Map([[NodeGeocoding.key(53.8, -1.55), place]]));
    expect(await geocoding.placemarkFromCoordinates(53.8, -1.55)).toEqual([place]);
    await expect(geocoding.placemarkFromCoordinates(0, 0)).rejects.toThrow("No address");
  });

  it("checks that a sound file is packaged and writes the playback to its log", async () => {
    const log: string[] = [];
    const sound: Sound = new NodeSound(PACKAGE_ROOT, (line) => log.push(line));
    await sound.play("package.json", { volume: 1, respectSilence: false, duckOthers: false });
    expect(log).toEqual(["Sound played: package.json"]);
    await expect(
      sound.play("assets/no-such.wav", { volume: 1, respectSilence: false, duckOthers: false }),
    ).rejects.toThrow();
  });

  it("has no vibrator and no camera", async () => {
    expect(await new NodeVibration().hasVibrator()).toBe(false);
    await expect(new NodeQrScanner().scan()).rejects.toThrow("no camera");
  });
});
