/**
 * What the site's address serves beside the app, for pages it served: one origin for all of it,
 * so that no request of the page crosses to another origin.
 */

/** The push hub's device routes ("/push/devices/<device>/topics/<topic>", "/push/devices/<device>/events"). */
export const SITE_PUSH_HUB_PATH = "/push/";

/** Answers 204 while the site's address runs: the page's reachability check. */
export const REACHABLE_PATH = "/reachable";
