import { EscalationLevel, type EscalationLevelJson } from "../../models/remote_config.ts";
import { escalationDelayMs } from "./escalation.ts";

/**
 * This device's emergency as it stands, kept in the settings store at each change so that a restart
 * of the app (a flat battery, a crash, an update) carries it on from where it stood.
 */
export interface KeptEmergency {
  readonly alertId: string;
  readonly alertType: string;
  /** The groups it went to so far, accumulated over its levels. */
  readonly targets: readonly string[];
  /** The levels it goes through, as planned when it was raised. */
  readonly levels: readonly EscalationLevel[];
  readonly levelIndex: number;
  /** When the level in force began, in milliseconds since 1970. */
  readonly levelSince: number;
  readonly startedAt: number;
  /** The user ended it, and the end had not reached the bridge yet. */
  readonly ending: boolean;
}

interface KeptEmergencyJson extends Omit<KeptEmergency, "levels"> {
  readonly levels: EscalationLevelJson[];
}

export function keptEmergencyJson(kept: KeptEmergency): string {
  return JSON.stringify({ ...kept, levels: kept.levels.map((level) => level.toJson()) });
}

/** The kept emergency, or undefined when none is kept or what is kept cannot be read (said on the console). */
export function keptEmergencyFrom(text: string): KeptEmergency | undefined {
  if (text === "") return undefined;
  try {
    const json = JSON.parse(text) as KeptEmergencyJson;
    const levels = json.levels.map((level) => EscalationLevel.fromJson(level));
    if (typeof json.alertId !== "string" || levels[json.levelIndex] === undefined)
      throw new Error("It names no alert or no level in force");
    return { ...json, targets: [...json.targets], levels };
  } catch (error) {
    console.error("The emergency kept at the last start cannot be read:", error);
    return undefined;
  }
}

/**
 * Where the emergency stands at `now`: each level whose time passed while the app was not running
 * is taken, its groups added, as its escalation timer would have done.
 */
export function resumedAt(kept: KeptEmergency, now: number): KeptEmergency {
  let { levelIndex, levelSince, targets } = kept;
  while (levelIndex < kept.levels.length - 1) {
    const due = levelSince + escalationDelayMs(kept.levels[levelIndex]!);
    if (due > now) break;
    levelIndex += 1;
    levelSince = due;
    targets = [...targets, ...kept.levels[levelIndex]!.targetGroupIds];
  }
  return { ...kept, levelIndex, levelSince, targets };
}
