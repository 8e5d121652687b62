/*
 * Checks how the download exceptions turn into text, and that message, prefix and class name
 * remain readable separately.
 */
import {
  AppException,
  BadRequestException,
  FetchDataException,
  UnauthorisedException,
} from "./app_exception.ts";

describe("the download exceptions", () => {
  it.each([
    [new FetchDataException("No internet connection"), "Error fetching data: No internet connection"],
    [
      FetchDataException.forStatus(500),
      "Error fetching data: An error occured while communicating with the server. Status Code: 500",
    ],
    [new BadRequestException("missing site"), "Invalid request: missing site"],
    [new UnauthorisedException("wrong password"), "Unauthorised: wrong password"],
    [new UnauthorisedException(""), "Unauthorised: "],
  ])("renders %s as prefix, blank and message", (exception, rendered) => {
    // Both conversions go through the overridden toString; the one inherited from Error would give
    // the class name and a colon instead of the prefix.
    expect(String(exception)).toBe(rendered);
    expect(`${exception}`).toBe(rendered);
    expect(exception).toBeInstanceOf(AppException);
    expect(exception).toBeInstanceOf(Error);
  });

  it("keeps the message and the prefix apart and names the subclass", () => {
    const exception = new BadRequestException("body text");
    expect(exception.message).toBe("body text");
    expect(exception.prefix).toBe("Invalid request:");
    // The base constructor takes the name from new.target, so a subclass need not set it.
    expect(exception.name).toBe("BadRequestException");
  });
});
