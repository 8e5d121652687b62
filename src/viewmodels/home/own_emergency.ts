import { v1 as uuidv1 } from "uuid";
import { unawaited } from "../../core/utils/unawaited.ts";
import {
  EscalationLevel,
  GroupPermission,
  listFromJson,
  type EscalationLevelJson,
  type GroupPermissionJson,
} from "../../models/remote_config.ts";
import type { ILocalStorageService } from "../../services/local_storage_service.ts";
import type { IMessageService } from "../../services/message_service.ts";
import type { ViewModelTimers } from "../base_view_model.ts";
import type { BridgeLink } from "./bridge_link.ts";
import {
  DEFAULT_SECONDS_BEFORE_ESCALATING,
  escalationDelayMs,
  fallbackLevel,
  findGroupPermission,
  planEscalation,
  selectEscalationLevels,
} from "./escalation.ts";
import type { KeptHomeState } from "./kept_state.ts";
import { resumedAt } from "./kept_emergency.ts";
import type { EmergencyProgress } from "./raiser_words.ts";

type TimerHandle = ReturnType<typeof setTimeout>;

const REPEAT_PERIOD_MS = DEFAULT_SECONDS_BEFORE_ESCALATING * 1000;
/** The words on when the alert escalates count down by the second. */
const WORDS_CLOCK_MS = 1_000;

/** What this device's emergency needs of the home screen around it. */
export interface OwnEmergencyHost {
  readonly timers: ViewModelTimers;
  readonly link: BridgeLink;
  readonly kept: KeptHomeState;
  /** The key of the alert type that a line carries when it is built. */
  alertKey(): string;
  /** A line of the emergency went out. */
  sent(): void;
  /** The emergency waits for the link, or it ended: the button and the status line say where it stands. */
  showProgress(): void;
  changed(): void;
}

/**
 * This device's emergency: raised, escalated level by level, repeated at the last level and ended,
 * each step kept for a restart of the app, which carries it on from where it stands.
 */
export class OwnEmergency {
  active = false;
  alertId?: string;
  /** The groups it went to so far, accumulated over its levels (duplicates kept). */
  targets: string[] = [];
  levelIndex = 0;
  /** The escalation timer or, at the last level, the repeat timer. */
  timer?: TimerHandle;
  /** The levels it goes through, as planned when it was raised. */
  private _levels: readonly EscalationLevel[] = [];
  /** When it, and its level in force, began (milliseconds since 1970). */
  private _startedAt = 0;
  private _levelSince = 0;
  private _wordsClock?: TimerHandle;
  /**
   * Grows whenever this emergency starts or ends. A raise, an escalation or a repeat that was
   * waiting for its line when the number changed sends nothing and arms nothing.
   */
  private _run = 0;
  /** Its end was kept because it had not reached the bridge yet. */
  private _endKept = false;

  constructor(
    private readonly _host: OwnEmergencyHost,
    private readonly _messages: IMessageService,
    private readonly _storage: ILocalStorageService,
  ) {}

  /** Raises a new emergency at the first level of the user's group's rule. */
  raise(): void {
    const levels = this._chooseLevels();
    // An end still waiting for its line belongs to the previous emergency: this one starts afresh.
    this._reset();
    this.active = true;
    this._startedAt = Date.now();
    const run = ++this._run;
    unawaited(this._raiseEmergency(levels, run), "Raising the emergency");
  }

  /** Ends the emergency for everyone; kept as ending until the end reaches the bridge. */
  cancel(): void {
    this.active = false;
    this._stopWordsClock();
    this._keep(true);
    const run = ++this._run;
    unawaited(this._raiseEmergencyOver(run), "Ending the emergency");
  }

  /** Somebody answered it: it ends here, its escalation and repeats stop, no end is sent. */
  answered(): void {
    const wasActive = this.active;
    this._host.timers.cancelTimer(this.timer);
    this._reset();
    this._run++;
    // An end that waits for the bridge is kept until it goes out, whatever answer comes meanwhile.
    if (wasActive) this._host.kept.forgetEmergency();
  }

  /** Out at once, rather than at its next escalation or repeat (a bridge admitted the device, say). */
  sendNow(why: string): void {
    if (this.active) unawaited(this._sendEmergency(this._run), why);
  }

  /** A bridge admitted the device: an end kept for a restart has reached it. */
  admitted(): void {
    if (this._endKept && !this.active) this._host.kept.forgetEmergency();
    this._endKept = false;
  }

  /** Keeps its alert type, which its later lines carry, for the next start. */
  typeChanged(): void {
    if (this.active) this._keep(false);
  }

  /**
   * Carries on the emergency that was in progress when the app last stopped: at the level it has
   * reached by now, its next escalation when it falls due, its line out as soon as a bridge admits
   * the device. One that was being ended is ended. Gives the kept alert type.
   */
  restore(): string | undefined {
    const kept = this._host.kept.emergency;
    if (!kept) return undefined;
    const now = Date.now();
    const resumed = resumedAt(kept, now);
    this.alertId = resumed.alertId;
    this.targets = [...resumed.targets];
    this.levelIndex = resumed.levelIndex;
    this._levels = resumed.levels;
    this._levelSince = resumed.levelSince;
    this._startedAt = resumed.startedAt;
    const run = ++this._run;
    if (resumed.ending) {
      unawaited(this._raiseEmergencyOver(run), "Ending the emergency kept at the last start");
      return resumed.alertType;
    }
    this.active = true;
    this._keep(false);
    const level = resumed.levels[resumed.levelIndex]!;
    this._armNextStep(run, Math.max(0, resumed.levelSince + escalationDelayMs(level) - now));
    return resumed.alertType;
  }

  /** Where it went and what comes next, for the words on the home screen; undefined when none is in progress. */
  get progress(): EmergencyProgress | undefined {
    if (!this.active || this._levels.length === 0) return undefined;
    const level = this._levels[this.levelIndex];
    const nextLevel = this._levels[this.levelIndex + 1];
    const next =
      level && nextLevel
        ? { targets: nextLevel.targetGroupIds, at: this._levelSince + escalationDelayMs(level) }
        : undefined;
    return { targets: this.targets, next };
  }

  /** The end of an alert of this device on the bridge; false when its line could not be made or sent. */
  async sendOver(alertId: string): Promise<boolean> {
    let line: string;
    try {
      line = await this._messages.emergencyOver(alertId);
    } catch (error) {
      console.error("The emergency-over line could not be built:", error);
      return false;
    }
    const link = this._host.link;
    const sent = link.send(line);
    if (sent && !link.joined) link.endPending = true;
    return sent;
  }

  // The escalation data of the user's group.

  _getGroupPermission(groupId: number): GroupPermission | undefined {
    const permissions = listFromJson<GroupPermissionJson, GroupPermission>(
      this._storage.groupPermissions,
      GroupPermission.fromJson,
    );
    return findGroupPermission(permissions, groupId);
  }

  _getEscalationLevelList(ids: readonly string[]): EscalationLevel[] {
    const levels = listFromJson<EscalationLevelJson, EscalationLevel>(
      this._storage.escalationLevels,
      EscalationLevel.fromJson,
    );
    return selectEscalationLevels(levels, ids);
  }

  private _chooseLevels(): EscalationLevel[] {
    const groupId = this._storage.groupId;
    try {
      return planEscalation(
        groupId,
        (id) => this._getGroupPermission(id),
        (ids) => this._getEscalationLevelList(ids),
      );
    } catch (error) {
      // Unreadable rules must not stop an emergency: it goes to the user's own group or everybody.
      console.error("The escalation rules could not be read:", error);
      return [fallbackLevel(groupId)];
    }
  }

  // Raising, escalating, repeating and ending.

  private async _raiseEmergency(levels: readonly EscalationLevel[], run: number): Promise<void> {
    const level = levels[this.levelIndex];
    if (!level) return;
    this.alertId ??= uuidv1();
    this.targets = [...this.targets, ...level.targetGroupIds];
    this._levels = levels;
    this._levelSince = Date.now();
    this._keep(false);
    await this._sendEmergency(run);
    if (run !== this._run) return;
    this._armNextStep(run, escalationDelayMs(level));
  }

  /** The escalation to the next level after `delayMs`, or at the last level the repeats. */
  private _armNextStep(run: number, delayMs: number): void {
    const timers = this._host.timers;
    const levels = this._levels;
    timers.cancelTimer(this.timer);
    this._stopWordsClock();
    if (this.levelIndex < levels.length - 1) {
      this.timer = timers.startTimeout(() => {
        this.levelIndex += 1;
        unawaited(this._raiseEmergency(levels, run), "Escalating the emergency");
      }, delayMs);
      this._wordsClock = timers.startInterval(() => this._host.changed(), WORDS_CLOCK_MS);
    } else {
      this.timer = timers.startInterval(
        () => unawaited(this._sendEmergency(run), "Repeating the emergency"),
        REPEAT_PERIOD_MS,
      );
    }
    this._host.changed();
  }

  /**
   * Builds the emergency lines (several when the target list is long) from what is current now and
   * sends them on the current bridge. A line that cannot be built or sent is lost, but the emergency
   * goes on: the next escalation or repeat tries again, on whichever bridge is current by then.
   */
  private async _sendEmergency(run: number): Promise<void> {
    const uuid = this.alertId;
    if (uuid === undefined) return;
    let lines: string[];
    try {
      lines = await this._messages.emergency(
        this._host.alertKey(),
        this._storage.groupId,
        uuid,
        this.targets,
      );
    } catch (error) {
      console.error("The emergency line could not be built:", error);
      return;
    }
    if (run !== this._run) return;
    const link = this._host.link;
    // Until the bridge admits the device the line would only wait; it goes out on admission instead,
    // so that a reconnection does not release a pile of stale repeats at once.
    if (!link.joined) {
      console.error("The bridge has not admitted this device yet; the emergency goes out once it has");
      this._host.showProgress();
      return;
    }
    const sent = lines.filter((line) => link.send(line));
    if (sent.length > 0) this._host.sent();
  }

  private async _raiseEmergencyOver(run: number): Promise<void> {
    this._host.timers.cancelTimer(this.timer);
    const sent = await this.sendOver(this.alertId ?? "");
    // A new emergency raised while this line was being built is left as it is.
    if (run !== this._run) return;
    if (sent && this._host.link.joined) this._host.kept.forgetEmergency();
    else this._endKept = sent;
    this._reset();
    this._host.showProgress();
  }

  private _keep(ending: boolean): void {
    const alertId = this.alertId;
    if (alertId === undefined) return;
    this._host.kept.keepEmergency({
      alertId,
      alertType: this._host.alertKey(),
      targets: this.targets,
      levels: this._levels,
      levelIndex: this.levelIndex,
      levelSince: this._levelSince,
      startedAt: this._startedAt,
      ending,
    });
  }

  private _reset(): void {
    this.active = false;
    this.alertId = undefined;
    this.targets = [];
    this.levelIndex = 0;
    this._levels = [];
    this._stopWordsClock();
  }

  private _stopWordsClock(): void {
    this._host.timers.cancelTimer(this._wordsClock);
    this._wordsClock = undefined;
  }
}
