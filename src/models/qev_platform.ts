/** The kind of station named by the platform letter of a bridge line. */
export enum QEVPlatform {
  windows = "windows",
  iOS = "iOS",
  android = "android",
  unknown = "unknown",
}

const BY_LETTER = new Map<string, QEVPlatform>([
  ["W", QEVPlatform.windows],
  ["I", QEVPlatform.iOS],
  ["A", QEVPlatform.android],
]);

/** Reads a platform letter; anything but "W", "I" or "A" (case matters), or no field at all, is `unknown`. */
export function asQEVPlatform(letter: string | undefined): QEVPlatform {
  return (letter !== undefined && BY_LETTER.get(letter)) || QEVPlatform.unknown;
}
