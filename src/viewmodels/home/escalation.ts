import { EscalationLevel, type GroupPermission } from "../../models/remote_config.ts";

/** The target group that addresses every device of the site. */
export const EVERYONE_TARGET = "0";
/** A user with no response group. */
export const NO_GROUP_ID = -1;
/** How long a level waits before escalating when the site gives no delay, and the repeat period. */
export const DEFAULT_SECONDS_BEFORE_ESCALATING = 5;

/** The single level used when a group has no usable escalation rule: its own group, or everybody. */
export function fallbackLevel(groupId: number): EscalationLevel {
  const target = groupId === NO_GROUP_ID ? EVERYONE_TARGET : String(groupId);
  return new EscalationLevel("0", DEFAULT_SECONDS_BEFORE_ESCALATING, [target]);
}

/** The first rule stored for the group. */
export function findGroupPermission(
  permissions: readonly GroupPermission[],
  groupId: number,
): GroupPermission | undefined {
  return permissions.find((permission) => permission.groupId === groupId);
}

/** The stored levels named by `ids`, in stored order: the rule's own order of ids plays no part. */
export function selectEscalationLevels(
  levels: readonly EscalationLevel[],
  ids: readonly string[],
): EscalationLevel[] {
  return levels.filter((level) => ids.includes(level.escalationId));
}

/**
 * The levels an emergency of this group goes through. Without a group, without a rule, or with a rule
 * whose ids match no stored level, it is the single fallback level: an emergency always has a target.
 */
export function planEscalation(
  groupId: number,
  findPermission: (groupId: number) => GroupPermission | undefined,
  levelsFor: (ids: readonly string[]) => EscalationLevel[],
): EscalationLevel[] {
  if (groupId === NO_GROUP_ID) return [fallbackLevel(groupId)];
  const permission = findPermission(groupId);
  if (!permission) return [fallbackLevel(groupId)];
  const levels = levelsFor(permission.escalationLevelListIds);
  return levels.length > 0 ? levels : [fallbackLevel(groupId)];
}

/** The delay of a level in milliseconds; a level stored without one waits the default. */
export function escalationDelayMs(level: EscalationLevel): number {
  return (level.secondsBeforeEscalating ?? DEFAULT_SECONDS_BEFORE_ESCALATING) * 1000;
}
