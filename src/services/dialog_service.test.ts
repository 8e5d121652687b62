/*
 * Checks how dialog requests reach the registered listener and how answers find their way back to
 * the callers waiting on them. Most tests register a listener that collects requests, open dialogs
 * without awaiting them, then complete them as a button would. Promise callbacks run later than
 * the completing call, so the overlap tests settle before looking at the spies.
 */
import { describe, expect, it, vi } from "vitest";
import { AlertRequest, AlertResponse } from "../models/alert.ts";
import { DialogService } from "./dialog_service.ts";

function serviceShowingInto(shown: AlertRequest[]): DialogService {
  const service = new DialogService();
  service.registerDialogListener((request) => shown.push(request));
  return service;
}

/** "First" shown, then "Second" over it before the first was answered. */
function twoOverlappingDialogs() {
  const shown: AlertRequest[] = [];
  const service = serviceShowingInto(shown);
  const first = vi.fn();
  const second = vi.fn();
  // Not awaited, since the promise stays open until its dialog is completed. "one" is the body and
  // "First" the title.
  service.showDialog("one", "First").then(first);
  service.showDialog("two", "Second").then(second);
  return { shown, service, first, second };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("DialogService", () => {
  it("shows the body text and the title in their places, with an OK button by default", () => {
    const shown: AlertRequest[] = [];
    const service = serviceShowingInto(shown);

    service.showDialog("The site could not be reached", "Download failed");
    service.showDialog("Body", "Title", "Retry");

    // AlertRequest takes the title first while showDialog takes the body first, so swapped texts
    // would show here. No await is needed: showDialog calls the listener before it first waits.
    expect(shown).toEqual([
      new AlertRequest("Download failed", "The site could not be reached", "OK"),
      new AlertRequest("Title", "Body", "Retry"),
    ]);
  });

  it("resolves the shown dialog with the answer of its button", async () => {
    const service = serviceShowingInto([]);
    const answer = service.showDialog("Body", "Title");

    service.dialogComplete(new AlertResponse(true));

    await expect(answer).resolves.toEqual(new AlertResponse(true));
  });

  it("answers the second of two overlapping dialogs first, then the first one", async () => {
    const { shown, service, first, second } = twoOverlappingDialogs();

    service.dialogComplete(new AlertResponse(true));
    await settle();
    expect(shown.map((request) => request.title)).toEqual(["First", "Second"]);
    expect(second).toHaveBeenCalledWith(new AlertResponse(true));
    expect(first).not.toHaveBeenCalled();

    // With "Second" answered and removed, "First" is now the newest one waiting, so the same call
    // without a request reaches it.
    service.dialogComplete(new AlertResponse(true));
    await settle();
    expect(first).toHaveBeenCalledWith(new AlertResponse(true));
    expect(() => service.dialogComplete(new AlertResponse(true))).toThrow(/no dialog waiting/);
  });

  it("completes the answer of the dialog whose button was pressed", async () => {
    const { shown, service, first, second } = twoOverlappingDialogs();

    // The request must be the very object the listener received, because the service looks it up
    // by identity; an equal copy would not be found.
    service.dialogComplete(new AlertResponse(true), shown[0]);
    await settle();

    expect(first).toHaveBeenCalledWith(new AlertResponse(true));
    expect(second).not.toHaveBeenCalled();
    // "Second" is still waiting, but a named request that was already answered throws and does not
    // fall back to the newest.
    expect(() => service.dialogComplete(new AlertResponse(true), shown[0])).toThrow(/no dialog waiting/);
  });

  it("shows through the listener registered last", () => {
    const service = new DialogService();
    const old = vi.fn();
    const current = vi.fn();
    service.registerDialogListener(old);
    service.registerDialogListener(current);

    service.showDialog("Body", "Title");

    expect(old).not.toHaveBeenCalled();
    expect(current).toHaveBeenCalledTimes(1);
  });

  it("rejects a dialog when no host has registered", async () => {
    // showDialog is async, so its error arrives as a rejection; dialogComplete throws directly and
    // is therefore wrapped in a function in these tests.
    await expect(new DialogService().showDialog("Body", "Title")).rejects.toThrow(/No dialog host/);
  });

  it("refuses an answer when no dialog is waiting", () => {
    expect(() => new DialogService().dialogComplete(new AlertResponse(true))).toThrow(/no dialog waiting/);
  });
});
