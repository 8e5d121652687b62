/**
 * The private lines by which a station and its site's bridge service prove themselves to each other
 * before the station is let into the site channel:
 *
 *   station → service  "JOIN <site id> <nonce>"               a fresh challenge, no secret
 *   service → station  "BRIDGE <site id> <service proof>"     the service holds the member key
 *   station → service  "JOIN <site id> <minute> <proof>"      the station holds it too
 *   service → station  the station's COUNT, once it is in the channel
 *
 * and, from a service that has not yet seen a proof under its current key from a station it finds
 * in the channel (it restarted, or the key was rotated), "PROVE <site id>".
 */
export const SERVICE_PROOF = "BRIDGE";
export const PROVE_AGAIN = "PROVE";
