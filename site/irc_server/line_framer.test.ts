/*
 * Feeds byte chunks to a LineFramer and checks the lines that come out. A framer carries an
 * unfinished line and the memory of a final CR from one push to the next, so each test makes its
 * own and the order of its pushes matters.
 */
import { LineFramer } from "./line_framer.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

function frame(...chunks: string[]): string[] {
  const framer = new LineFramer();
  return chunks.flatMap((chunk) => framer.push(bytes(chunk)));
}

describe("the line framer", () => {
  it.each([
    ["CR LF", ["PING :a\r\nPING :b\r\n"]],
    ["LF alone", ["PING :a\nPING :b\n"]],
    ["CR alone", ["PING :a\rPING :b\r"]],
    ["a CR LF split between reads", ["PING :a\r", "\nPING :b\r\n"]],
    ["a line split between reads", ["PIN", "G :a\r\nPING", " :b\n"]],
    ["empty lines between", ["\r\n\r\nPING :a\n\nPING :b\r\n"]],
  ])("cuts lines ended by %s", (_name, chunks) => {
    expect(frame(...chunks)).toEqual(["PING :a", "PING :b"]);
  });

  it("keeps an unfinished line until its end arrives", () => {
    const framer = new LineFramer();
    expect(framer.push(bytes("PRIVMSG #c :hal"))).toEqual([]);
    expect(framer.push(bytes("f\n"))).toEqual(["PRIVMSG #c :half"]);
  });

  it("joins a character whose bytes arrive in different reads", () => {
    const framer = new LineFramer();
    const line = bytes("PRIVMSG #c :é\n");
    // 0xa9 is the second byte of "é" (c3 a9), so the first read ends inside the character;
    // decoding each read by itself would spoil it.
    const split = line.indexOf(0xa9);
    expect([...framer.push(line.subarray(0, split)), ...framer.push(line.subarray(split))]).toEqual([
      "PRIVMSG #c :é",
    ]);
  });

  it.each([
    ["ASCII", "x", 510],
    ["two-byte characters", "é", 509],
    ["three-byte characters", "€", 508],
  ])("cuts a line over 510 bytes of %s at the last whole character within them", (_name, character, kept) => {
    // The head takes 13 bytes, so 248 two-byte characters reach 509, and one more would end at
    // 511.
    const head = "PRIVMSG #cc :";
    const [long, next] = frame(head + character.repeat(600), "\r\nPING :next\r\n");
    expect(new TextEncoder().encode(long).length).toBe(kept);
    expect(long).toBe(head + character.repeat((kept - head.length) / bytes(character).length));
    expect(next).toBe("PING :next");
  });

  it("holds no more than the limit of a line that never ends", () => {
    const framer = new LineFramer();
    // A million bytes arrive with no line end; the later LF gives only the first 510.
    for (let chunk = 0; chunk < 1000; chunk += 1) framer.push(bytes("x".repeat(1000)));
    const [line] = framer.push(bytes("\n"));
    expect(line).toHaveLength(510);
  });
});
