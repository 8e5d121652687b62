/*
 * Checks that work started without an await reports its failure on the console under the given
 * label, throws nothing at its caller, and prints no error when it succeeds.
 */
import { describe, expect, it, vi } from "vitest";
import { unawaited } from "./unawaited.ts";

describe("unawaited", () => {
  it.each([
    ["a rejected promise", () => Promise.reject(new Error("lost"))],
    ["a function whose promise rejects", () => () => Promise.reject(new Error("lost"))],
    [
      "a function that throws before returning a promise",
      () => () => {
        throw new Error("lost");
      },
    ],
  ])("logs %s to the console without letting it escape", async (_case, make) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const work = make() as Promise<unknown> | (() => Promise<unknown>);

    unawaited(work, "Refresh");
    // The rejection is handled in a microtask, so one turn of the event loop must pass before the
    // console is inspected.
    await new Promise((resolve) => setImmediate(resolve));

    expect(error).toHaveBeenCalledWith("Refresh failed:", expect.objectContaining({ message: "lost" }));
    error.mockRestore();
  });

  it("stays silent when the work succeeds", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const done = vi.fn();

    unawaited(async () => done(), "Refresh");
    await new Promise((resolve) => setImmediate(resolve));

    expect(done).toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
