import {
  loadedAsIs,
  readPreferenceSnapshot,
  type PreferenceLoad,
  type PreferenceSnapshot,
} from "./preferences.ts";

/** The current snapshot, and the last one read successfully, kept beside it. */
export type SnapshotSlot = "current" | "last_good";

/** Where a settings store keeps its snapshots: a file each, or a key each. */
export interface SnapshotSlots {
  /** What the slot holds as stored, or undefined when it holds nothing yet. */
  read(slot: SnapshotSlot): Promise<string | Uint8Array | undefined>;
  /** Replaces what the slot holds, whole. */
  write(slot: SnapshotSlot, text: string): Promise<void>;
  /** Keeps a damaged snapshot under a new name that nothing ever overwrites; resolves with that name. */
  setAside(stored: string | Uint8Array): Promise<string>;
  /** The slot's name, for messages. */
  describe(slot: SnapshotSlot): string;
}

/**
 * Loads the current snapshot and keeps it as the last good copy. A current snapshot that cannot be
 * read is set aside, never deleted, and the store starts from the last good copy, or from nothing
 * when there is none either; the current one is then replaced by what the store started from.
 */
export async function loadKeepingLastGoodCopy(slots: SnapshotSlots): Promise<PreferenceLoad> {
  const stored = await slots.read("current");
  if (stored === undefined) return loadedAsIs({});
  const current = readPreferenceSnapshot(stored);
  if (typeof current !== "string") {
    await keepLastGoodCopy(slots, textOf(stored));
    return loadedAsIs(current);
  }
  const setAside: string[] = [];
  const currentKept = await setAsideDamaged(slots, "current", stored, current, setAside);
  const lastGood = await readLastGoodCopy(slots, setAside);
  const snapshot = lastGood ?? {};
  // Replaced only once it is kept elsewhere: a damaged snapshot is never lost.
  if (currentKept) await slots.write("current", JSON.stringify(snapshot));
  return { snapshot, recovery: lastGood ? "last_good_copy" : "new_device", setAside };
}

async function readLastGoodCopy(
  slots: SnapshotSlots,
  setAside: string[],
): Promise<PreferenceSnapshot | undefined> {
  let stored: string | Uint8Array | undefined;
  try {
    stored = await slots.read("last_good");
  } catch (error) {
    console.error(
      `The last good copy of the settings (${slots.describe("last_good")}) could not be read:`,
      error,
    );
    return undefined;
  }
  if (stored === undefined) return undefined;
  const lastGood = readPreferenceSnapshot(stored);
  if (typeof lastGood !== "string") return lastGood;
  await setAsideDamaged(slots, "last_good", stored, lastGood, setAside);
  return undefined;
}

/** Resolves whether the damaged snapshot is now kept under a name of its own. */
async function setAsideDamaged(
  slots: SnapshotSlots,
  slot: SnapshotSlot,
  stored: string | Uint8Array,
  reason: string,
  setAside: string[],
): Promise<boolean> {
  try {
    const name = await slots.setAside(stored);
    setAside.push(name);
    console.error(`The settings in ${slots.describe(slot)} could not be read (${reason}); kept as ${name}`);
    return true;
  } catch (error) {
    console.error(
      `The settings in ${slots.describe(slot)} could not be read (${reason}) nor kept aside:`,
      error,
    );
    return false;
  }
}

/** A failure here costs only the copy: the settings themselves were read. */
async function keepLastGoodCopy(slots: SnapshotSlots, text: string): Promise<void> {
  try {
    const kept = await slots.read("last_good");
    if (kept !== undefined && textOf(kept) === text) return;
    await slots.write("last_good", text);
  } catch (error) {
    console.error(
      `The last good copy of the settings (${slots.describe("last_good")}) could not be kept:`,
      error,
    );
  }
}

function textOf(stored: string | Uint8Array): string {
  return typeof stored === "string" ? stored : new TextDecoder().decode(stored);
}
