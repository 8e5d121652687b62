/// <reference types="vite/client" />
import { UNKNOWN_ALERT_TYPE_IMAGE } from "../../core/utils/alert_utils.ts";

/** The picture drawn for an alert type that has no picture of its own. */
const UNKNOWN_PICTURE = "unknown.png";

// Resolved at build time, so "is this picture packaged?" needs no request.
const urls = import.meta.glob<string>("../../../assets/images/*.png", {
  eager: true,
  query: "?url",
  import: "default",
});
const urlsByFileName = new Map(
  Object.entries(urls).map(([path, url]) => [path.slice(path.lastIndexOf("/") + 1), url]),
);

/**
 * The address of the packaged picture "assets/images/" + `fileName`, or undefined when the app
 * packages no such picture. The name "Unknown" stands for the generic alert picture.
 */
export function packagedImageUrl(fileName: string): string | undefined {
  return urlsByFileName.get(fileName === UNKNOWN_ALERT_TYPE_IMAGE ? UNKNOWN_PICTURE : fileName);
}
