import type { ProofRefusal } from "../../src/core/member_proof.ts";

/** Why the service did not admit a device that asked. */
export type JoinRefusal = ProofRefusal | "no member key" | "unknown site";

/** What the bridge service tells its program of, to be logged, counted and reported as its health. */
export type BridgeEvent =
  | {
      readonly type: "admitted";
      readonly siteId: string;
      readonly nick: string;
      readonly by: "sajoin" | "relay";
    }
  | { readonly type: "refused"; readonly siteId: string; readonly nick: string; readonly reason: JoinRefusal }
  | { readonly type: "operator" }
  | { readonly type: "operatorRefused"; readonly answer: string }
  | { readonly type: "nicknameTaken"; readonly nickname: string };

/** What a refusal means to the administrator, for the reasons that a wrong setting explains. */
const REFUSAL_HINTS: Partial<Record<JoinRefusal, string>> = {
  "does not match":
    "this device's proof does not match the site's member key: the bridge's member_key may be older or newer than the code's",
  "outside its time window":
    "its proof is from another minute: check the clocks of the device and this machine",
  "no member key": "the bridge service has no member key for the site",
};

/** The one line that says why a device was refused; never the proof itself. */
export function refusalText(nick: string, siteId: string, reason: JoinRefusal): string {
  if (reason === "unknown site") return `${nick} asked to join the unknown site ${siteId}`;
  return `Refused ${nick} for ${siteId}: ${REFUSAL_HINTS[reason] ?? reason}`;
}
