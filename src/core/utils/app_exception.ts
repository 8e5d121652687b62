/** The download failures; each renders as its prefix, one blank and its message. */
export class AppException extends Error {
  constructor(
    message: string,
    readonly prefix: string,
  ) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.prefix} ${this.message}`;
  }
}

export const NO_INTERNET_CONNECTION = "No internet connection";
/** The network works but the site's configuration server does not answer: a matter for the site. */
export const CONFIG_SERVER_UNREACHABLE = "Cannot reach the site's configuration server";

export class FetchDataException extends AppException {
  constructor(message: string) {
    super(message, "Error fetching data:");
  }

  /** An answer with a status that the download does not handle. */
  static forStatus(status: number): FetchDataException {
    return new FetchDataException(
      `An error occured while communicating with the server. Status Code: ${status}`,
    );
  }
}

export class BadRequestException extends AppException {
  constructor(message: string) {
    super(message, "Invalid request:");
  }
}

export class UnauthorisedException extends AppException {
  constructor(message: string) {
    super(message, "Unauthorised:");
  }
}
