import { AppException, FetchDataException, NO_INTERNET_CONNECTION } from "../core/utils/app_exception.ts";
import type { Connectivity } from "../platform/connectivity.ts";

export const SERVER_UNREACHABLE = "Cannot reach the site's configuration server";

/** What a failure says to the user: an exception's rendered text, or an error's message. */
export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The text of a failed configuration download. A socket error reads "No internet connection"; when the
 * internet does answer, it is the site's server that cannot be reached, and the text says so.
 */
export async function downloadFailureText(error: unknown, connectivity: Connectivity): Promise<string> {
  const noConnection = error instanceof FetchDataException && error.message === NO_INTERNET_CONNECTION;
  if (noConnection && (await connectivity.hasInternetAccess())) {
    return new FetchDataException(SERVER_UNREACHABLE).toString();
  }
  return failureText(error);
}
