import { AppException } from "../core/utils/app_exception.ts";

/** What a failure says to the user: an exception's rendered text, or an error's message. */
export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
