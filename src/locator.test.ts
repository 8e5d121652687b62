/*
 * Exercises the service registry on private Locator instances, so that no test fills the shared
 * one. The cases follow an entry through its life: registration as a ready instance or a lazy
 * factory, lookup, removal and registration again, with the errors for a missing or a taken key.
 * The last cases cover the identity of keys and the notices sent to a holder.
 */
import { Locator, token } from "./locator.ts";

interface IGreeter {
  greet(): string;
}
/**
 * The type exists only for the compiler; this constant of the same name is the key that lookups
 * use at run time.
 */
const IGreeter = token<IGreeter>("IGreeter");

const greeter = (text: string): IGreeter => ({ greet: () => text });

describe("Locator", () => {
  it("returns the registered instance of a singleton", () => {
    const registry = new Locator();
    const instance = greeter("hello");
    registry.registerSingleton(IGreeter, instance);
    expect(registry.get(IGreeter)).toBe(instance);
  });

  it("runs a lazy factory at the first lookup only and keeps what it built", () => {
    const registry = new Locator();
    const factory = vi.fn(() => greeter("lazy"));
    registry.registerLazySingleton(IGreeter, factory);
    expect(factory).not.toHaveBeenCalled();

    const first = registry.get(IGreeter);
    expect(registry.get(IGreeter)).toBe(first);
    expect(factory).toHaveBeenCalledOnce();
  });

  it("lets a removed entry be registered again, and then hands out the new instance", () => {
    const registry = new Locator();
    registry.registerLazySingleton(IGreeter, () => greeter("old"));
    expect(registry.get(IGreeter).greet()).toBe("old");

    registry.unregister(IGreeter);
    expect(registry.isRegistered(IGreeter)).toBe(false);
    const fresh = greeter("new");
    registry.registerSingleton(IGreeter, fresh);
    expect(registry.get(IGreeter)).toBe(fresh);
  });

  it("fails a lookup of an interface that has no entry, naming it", () => {
    const registry = new Locator();
    expect(() => registry.get(IGreeter)).toThrow("IGreeter is not registered");
    registry.registerSingleton(IGreeter, greeter("x"));
    registry.unregister(IGreeter);
    expect(() => registry.get(IGreeter)).toThrow("IGreeter is not registered");
  });

  it("refuses a second entry for the same interface, which would silently replace a live service", () => {
    const registry = new Locator();
    registry.registerSingleton(IGreeter, greeter("first"));
    expect(() => registry.registerLazySingleton(IGreeter, () => greeter("second"))).toThrow(
      "IGreeter is already registered",
    );
    // The refusal comes before the map is written, so the first entry must still answer.
    expect(registry.get(IGreeter).greet()).toBe("first");
  });

  it("tells tokens of the same name apart", () => {
    const registry = new Locator();
    // The map compares keys by object identity and token() makes a new object at each call, so an
    // equal name finds nothing.
    const other = token<IGreeter>("IGreeter");
    registry.registerSingleton(IGreeter, greeter("mine"));
    expect(() => registry.get(other)).toThrow("not registered");
  });

  it("tells a holder each time its interface is registered again, and nothing of other interfaces", async () => {
    const registry = new Locator();
    const other = token<IGreeter>("IOther");
    const heard: string[] = [];
    const subscription = registry.onRegistered(IGreeter, () => heard.push(registry.get(IGreeter).greet()));
    registry.registerSingleton(IGreeter, greeter("first"));
    // Lets a notice delivered in a microtask arrive while the first entry is still there; the
    // callback looks the key up and would throw once it is removed.
    await Promise.resolve();
    registry.registerSingleton(other, greeter("other"));
    registry.unregister(IGreeter);
    registry.registerLazySingleton(IGreeter, () => greeter("second"));
    await Promise.resolve();
    subscription.cancel();
    registry.unregister(IGreeter);
    registry.registerSingleton(IGreeter, greeter("third"));
    await Promise.resolve();
    expect(heard).toEqual(["first", "second"]);
  });
});
