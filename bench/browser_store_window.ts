// How long after a save that the page saw succeed a kill of Chromium still loses it, for each way a
// page can keep settings. Run: node --import tsx bench/browser_store_window.ts [--runs 3]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ProfileBrowser } from "../test/browser/support/profile_browser.ts";
import { serveFolder } from "../test/browser/support/static_site.ts";
import { findProgram } from "../test/support/system_programs.ts";

/** Each store as the page calls it: `save` resolves once the browser confirms the write. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>store window</title><script>
function database() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("settings", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("snapshots");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
async function idbSave(text, durability) {
  const db = await database();
  await new Promise((resolve, reject) => {
    const transaction = db.transaction("snapshots", "readwrite", { durability });
    transaction.objectStore("snapshots").put(text, "current");
    transaction.oncomplete = resolve;
    transaction.onerror = transaction.onabort = () => reject(transaction.error);
  });
}
async function idbLoad() {
  const db = await database();
  return new Promise((resolve, reject) => {
    const request = db.transaction("snapshots").objectStore("snapshots").get("current");
    request.onsuccess = () => resolve(request.result ?? null);
    request.onerror = () => reject(request.error);
  });
}
window.stores = {
  localStorage: {
    save: async (text) => localStorage.setItem("current", text),
    load: async () => localStorage.getItem("current"),
  },
  "IndexedDB (default durability)": { save: (text) => idbSave(text, "default"), load: idbLoad },
  "IndexedDB (strict durability)": { save: (text) => idbSave(text, "strict"), load: idbLoad },
};
</script>`;

/**
 * These names are looked up in the page's `window.stores`, so each must match a key there exactly;
 * a name without a key would make the `save` call throw.
 */
const STORES = ["localStorage", "IndexedDB (default durability)", "IndexedDB (strict durability)"];
const DELAYS_MS = [0, 100, 500, 1000, 2000, 4000, 6000];
/** About the size of a set-up device's snapshot. */
const SNAPSHOT_CHARACTERS = 4000;

const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } } });
/**
 * `parseArgs` hands the option over as a string, while the loop bound below needs a number.
 */
const runs = Number(values.runs);
const chromium = findProgram("chromium");
if (chromium === undefined) throw new Error("chromium is not on PATH");

const folder = await mkdtemp(join(tmpdir(), "tarnwick-store-window-"));
await writeFile(join(folder, "index.html"), PAGE);
// One origin for every launch: the profile's storage belongs to it.
const site = await serveFolder(folder);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Saves a marked snapshot, kills Chromium `delayMs` after the save was confirmed, reads it back. */
async function keptAfterKill(store: string, delayMs: number, run: number): Promise<boolean> {
  // A fresh profile for each run keeps a snapshot saved by an earlier run from being found in this
  // one.
  const profile = await mkdtemp(join(tmpdir(), "tarnwick-store-profile-"));
  try {
    // The text names its run and delay, then is filled to full size: "run 2 after 500 ms " has 19
    // characters, so 3981 x's follow.
    const marker = `run ${run} after ${delayMs} ms `.padEnd(SNAPSHOT_CHARACTERS, "x");
    const browser = await ProfileBrowser.launch(profile, site.url, chromium);
    const page = await browser.open("/index.html");
    // The page's promise is awaited here, so the delay below counts from the confirmed write and
    // not from the call.
    await page.evaluate(([name, text]) => window.stores[name]!.save(text), [store, marker] as const);
    await sleep(delayMs);
    await browser.kill();
    // The second launch must reuse the same profile directory, since the new process can find only
    // what the killed one left there.
    const again = await ProfileBrowser.launch(profile, site.url, chromium);
    const reading = await again.open("/index.html");
    // A store with nothing under the key loads null, so a lost save compares unequal to the marker
    // and counts as not kept instead of throwing.
    const found = await reading.evaluate((name) => window.stores[name]!.load(), store);
    await again.kill();
    return found === marker;
  } finally {
    // Runs after a failed launch or page call too; the error still goes on to the caller and ends
    // the program.
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * Types the callbacks given to `evaluate`, which run inside the page; the object itself is made by
 * the script in `PAGE`.
 */
declare global {
  interface Window {
    stores: Record<string, { save(text: string): Promise<void>; load(): Promise<string | null> }>;
  }
}

console.log(
  `kill after a confirmed save of ${SNAPSHOT_CHARACTERS} characters, ${runs} runs each (kept/runs)`,
);
console.log(`| Store | ${DELAYS_MS.map((ms) => `${ms / 1000} s`).join(" | ")} |`);
console.log(`| --- | ${DELAYS_MS.map(() => "---").join(" | ")} |`);
// Runs go one after another, and each row is printed once its store is done. The delays add up to
// 13.6 s, so 3 runs of 3 stores spend about 122 s in sleeping alone, besides two browser launches
// per run.
for (const store of STORES) {
  const cells: string[] = [];
  for (const delayMs of DELAYS_MS) {
    let kept = 0;
    for (let run = 1; run <= runs; run++) if (await keptAfterKill(store, delayMs, run)) kept++;
    cells.push(`${kept}/${runs}`);
  }
  console.log(`| ${store} | ${cells.join(" | ")} |`);
}
await site.close();
await rm(folder, { recursive: true, force: true });
