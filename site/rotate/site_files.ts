import { readFile } from "node:fs/promises";
import writeFileAtomic from "write-file-atomic";

/**
 * Writes a file of a site in one step, readable by its owner only: a program that reads it at the
 * same moment sees the old text or the new, never half of one.
 */
export function writeSecret(path: string, text: string): Promise<void> {
  return writeFileAtomic(path, text, { mode: 0o600 });
}

/** Changes a file's text in one step, keeping it readable by its owner only. */
export async function editSecret(path: string, edit: (text: string) => string): Promise<void> {
  await writeSecret(path, edit(await readFile(path, "utf8")));
}
