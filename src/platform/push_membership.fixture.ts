import { memberKey } from "../core/member_proof.ts";
import type { PushMembership } from "./push_messaging.ts";

/** A member of test site SITE42, and the hub's view of it. */
export const TEST_SITE = "SITE42";
export const TEST_MEMBERSHIP: PushMembership = {
  siteId: TEST_SITE,
  memberKey: memberKey("0123456789abcdef0123456789abcdef", TEST_SITE),
};
export const TEST_MEMBER_KEYS: Readonly<Record<string, string>> = { [TEST_SITE]: TEST_MEMBERSHIP.memberKey };
