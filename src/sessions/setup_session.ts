import { token } from "../locator.ts";

/** What the user setup wizard gathered; kept for the life of the process, written out on finish. */
export interface ISetupSession {
  name?: string;
  phone?: string;
  location?: string;
}
export const ISetupSession = token<ISetupSession>("ISetupSession");

export class SetupSession implements ISetupSession {
  name?: string;
  phone?: string;
  location?: string;
}
