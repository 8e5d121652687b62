import type { PreferenceSnapshot } from "../../../src/platform/preferences.ts";

/** The snapshot a device has stored before the fault: generation 0. */
export const STORED_SNAPSHOT: PreferenceSnapshot = {
  uuid: "5f0c2a9e41d7",
  name: "Sam Reed",
  phone: "07700 900123",
  group_id: 0,
  locations: "Track my location|Ward 7",
  selected_location: 1,
  vibrate_on_emergency: true,
  // The app forgets a device that has not finished setting up at its next start.
  setup_complete: true,
};

/** Places enough to make each newer snapshot about 180 KB, so that a write takes a while. */
const PLACES = 10_000;

/** The newer snapshot of a generation (1, 2, …): every value says which generation wrote it. */
export function newerSnapshot(generation: number): PreferenceSnapshot {
  const places = Array.from({ length: PLACES }, (_, place) => `Ward ${place} g${generation}`);
  return {
    ...STORED_SNAPSHOT,
    name: `Sam Reed ${generation}`,
    group_id: generation,
    locations: ["Track my location", ...places].join("|"),
    selected_location: generation % PLACES,
  };
}
