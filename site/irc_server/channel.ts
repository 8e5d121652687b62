import type { Client } from "./client.ts";

/** The channel modes this server knows, none of which takes a parameter. */
export type ChannelFlag = "i" | "n" | "s" | "t" | "u";
export const CHANNEL_FLAGS: readonly ChannelFlag[] = ["i", "n", "s", "t", "u"];
export const isChannelFlag = (mode: string): mode is ChannelFlag =>
  (CHANNEL_FLAGS as readonly string[]).includes(mode);

export interface Topic {
  readonly text: string;
  readonly setBy: string;
  readonly setAt: number;
}

export class Channel {
  /** Each member and whether it is a channel operator, in the order they joined. */
  readonly members = new Map<Client, { operator: boolean }>();
  readonly flags = new Set<ChannelFlag>();
  /** Who may join while the channel is invite-only; an invitation is used up by joining. */
  readonly invited = new Set<Client>();
  readonly createdAt = Math.floor(Date.now() / 1000);
  topic?: Topic;

  constructor(
    readonly name: string,
    flags: Iterable<ChannelFlag>,
  ) {
    for (const flag of flags) this.flags.add(flag);
  }

  has(client: Client): boolean {
    return this.members.has(client);
  }

  isOperator(client: Client): boolean {
    return this.members.get(client)?.operator ?? false;
  }

  /**
   * Whether the viewer hears of the member's joins, departures and renames and finds it in NAMES. An
   * auditorium ("u") shows its members only to its channel operators and to IRC operators, and its
   * channel operators to everyone, so that a channel of N members costs N such lines and not N².
   */
  sees(viewer: Client, member: Client): boolean {
    if (!this.flags.has("u") || viewer === member || viewer.operator) return true;
    return this.isOperator(member) || this.isOperator(viewer);
  }

  /** "+" and the set flags in a fixed order, as MODE reports them. */
  get modeText(): string {
    return `+${CHANNEL_FLAGS.filter((flag) => this.flags.has(flag)).join("")}`;
  }

  /** What NAMES puts before the channel: "@" secret, "=" public. */
  get namesSymbol(): string {
    return this.flags.has("s") ? "@" : "=";
  }

  /** Whether someone outside sees the channel in NAMES and TOPIC. */
  visibleTo(client: Client): boolean {
    return !this.flags.has("s") || this.has(client);
  }
}
