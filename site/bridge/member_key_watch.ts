import { loadBridgeConfig } from "./bridge_config.ts";

/** How often the service reads its member key files again. */
export const MEMBER_KEY_POLL_MS = 5_000;

/**
 * Reads the member keys again from the files that the settings name, and hands them on when any has
 * changed: a rotated key takes effect without a restart. Polling copes with a file replaced by
 * rename, as editors and `site:member-key` do, where a file watch loses track. A file that cannot be
 * read keeps the keys in use, said once until it reads again.
 */
export function watchMemberKeys(
  settingsFile: string,
  current: Readonly<Record<string, string>>,
  onChange: (keys: Readonly<Record<string, string>>) => void,
  log: (line: string) => void,
  pollMs = MEMBER_KEY_POLL_MS,
): () => void {
  let known = JSON.stringify(current);
  let failing = false;
  let reading = false;
  const timer = setInterval(async () => {
    if (reading) return;
    reading = true;
    try {
      const { memberKeys } = await loadBridgeConfig(settingsFile);
      failing = false;
      const text = JSON.stringify(memberKeys);
      if (text === known) return;
      known = text;
      onChange(memberKeys);
    } catch (error) {
      if (!failing) log(`The member keys could not be read again, the ones in use stay: ${String(error)}`);
      failing = true;
    } finally {
      reading = false;
    }
  }, pollMs);
  return () => clearInterval(timer);
}
