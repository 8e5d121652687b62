import { BroadcastStream, type Subscription } from "./core/stream.ts";

/**
 * The process-wide service registry. Interfaces vanish at run time, so each one is looked up by a
 * token declared next to it: `export const IFoo = token<IFoo>("IFoo")`.
 */
export interface Token<T> {
  readonly name: string;
  /** Never set: carries the interface type so that lookups are typed. */
  readonly __type?: T;
}

export function token<T>(name: string): Token<T> {
  return Object.freeze({ name });
}

type Entry =
  | { kind: "singleton"; instance: unknown }
  | { kind: "lazy"; factory: () => unknown; instance?: unknown; built: boolean };

export class Locator {
  private readonly _entries = new Map<Token<unknown>, Entry>();
  private readonly _registrations = new BroadcastStream<Token<unknown>>();

  registerSingleton<T>(key: Token<T>, instance: T): void {
    this._assertFree(key);
    this._entries.set(key, { kind: "singleton", instance });
    this._registrations.publish(key);
  }

  registerLazySingleton<T>(key: Token<T>, factory: () => T): void {
    this._assertFree(key);
    this._entries.set(key, { kind: "lazy", factory, built: false });
    this._registrations.publish(key);
  }

  /** Calls back after each later registration under the key: how a holder follows a replaced service. */
  onRegistered<T>(key: Token<T>, callback: () => void): Subscription {
    return this._registrations.listen((registered) => {
      if (registered === key) callback();
    });
  }

  unregister<T>(key: Token<T>): void {
    this._entries.delete(key);
  }

  isRegistered<T>(key: Token<T>): boolean {
    return this._entries.has(key);
  }

  get<T>(key: Token<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (entry.kind === "singleton") return entry.instance as T;
    if (!entry.built) {
      entry.instance = entry.factory();
      entry.built = true;
    }
    return entry.instance as T;
  }

  /** Empties the registry; for tests that build a fresh application in one process. */
  reset(): void {
    this._entries.clear();
  }

  private _assertFree(key: Token<unknown>): void {
    if (this._entries.has(key)) throw new Error(`${key.name} is already registered`);
  }
}

export const locator = new Locator();
