/*
 * Checks `statusInWords` with English texts, which must give the line back unchanged, and with
 * French ones, which must keep the seconds and the responder.
 */
import { statusInWords } from "./status_words.ts";

const english = {
  attended: "+{seconds}s Emergency Attended by {who}",
  cancelled: "+{seconds}s Emergency Cancelled",
};
const french = {
  attended: "+{seconds} s : prise en charge par {who}",
  cancelled: "+{seconds} s : alerte terminée",
};

describe("statusInWords", () => {
  // English lines are taken apart and rebuilt too: "12" and "Kim Kay - Lab 2" go back into the
  // template, so its wording must match the fixed format exactly.
  it.each([
    "+12s Emergency Attended by Kim Kay - Lab 2",
    "+0s Emergency Cancelled",
    "+3s Emergency Attended by Main Office",
    "",
  ])("leaves %j word for word in English", (status) => expect(statusInWords(status, english)).toBe(status));

  it.each([
    ["+12s Emergency Attended by Kim Kay - Lab 2", "+12 s : prise en charge par Kim Kay - Lab 2"],
    ["+7s Emergency Cancelled", "+7 s : alerte terminée"],
    ["something else", "something else"],
  ])("says %j in French as %j", (status, words) => expect(statusInWords(status, french)).toBe(words));
});
