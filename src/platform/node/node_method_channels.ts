import { PlatformError, type MethodChannels } from "../method_channel.ts";

export type MethodHandler = (args: Readonly<Record<string, unknown>>) => Promise<unknown>;

/** Native methods carried out in the process, keyed "channel#method"; an unknown one fails like a missing plugin. */
export class NodeMethodChannels implements MethodChannels {
  private readonly _handlers: ReadonlyMap<string, MethodHandler>;

  constructor(handlers: Readonly<Record<string, MethodHandler>> = {}) {
    this._handlers = new Map(Object.entries(handlers));
  }

  async invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const handler = this._handlers.get(`${channel}#${method}`);
    if (!handler)
      throw new PlatformError("MissingPluginException", `No implementation of ${method} on ${channel}`);
    return handler(args);
  }
}
