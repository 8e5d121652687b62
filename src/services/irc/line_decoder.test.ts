/*
 * Feeds bytes to `LineDecoder` in chosen reads and compares the lines that come out. The decoder
 * carries an unfinished line from one `push` to the next, so most cases turn on where a read is
 * cut. The rest cover broken UTF-8, the length limit and the cost of a very long line.
 */
import { LineDecoder, MAX_RECEIVED_LINE_BYTES } from "./line_decoder.ts";

const encoder = new TextEncoder();
const LF = 0x0a;

/**
 * One decoder takes all the reads, so what one read leaves unfinished is completed by the next.
 */
function decodeAll(...reads: (string | Uint8Array)[]): string[] {
  const decoder = new LineDecoder();
  return reads.flatMap((read) => decoder.push(typeof read === "string" ? encoder.encode(read) : read));
}

// Keeps the expected report of a dropped line out of the test output and lets the tests count it.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("LineDecoder", () => {
  it.each([
    ["LF, CR and CR LF", ["a\nb\rc\r\nd\n"], ["a", "b", "c", "d"]],
    ["a CR LF split between reads", ["a\r", "\nb\n"], ["a", "b"]],
    ["a line split between reads", ["PI", "NG :x", "\n"], ["PING :x"]],
    ["empty lines", ["\n\r\n\r\r\na\n\n"], ["a"]],
    ["an unfinished line", ["a\nb"], ["a"]],
    ["a LF right after a CR that ended a read with a line", ["a\r", "\n", "\nb\r"], ["a", "b"]],
  ])("splits %s", (_, reads, lines) => {
    expect(decodeAll(...reads)).toEqual(lines);
  });

  it("keeps its own copy of an unfinished line when the reader reuses its buffer", () => {
    const decoder = new LineDecoder();
    // The fill below overwrites this buffer with "x"; a decoder that kept a view of it would yield
    // "x" characters before "llo".
    const read = Buffer.from("PRIVMSG #A :he");
    expect(decoder.push(read)).toEqual([]);
    read.fill(0x78);
    expect(decoder.push(encoder.encode("llo\r\n"))).toEqual(["PRIVMSG #A :hello"]);
  });

  it("decodes a character whose bytes arrive in two reads, and a broken one as U+FFFD", () => {
    // "é" is the bytes C3 A9. The second read brings A9, which completes it, then FF, which is
    // never valid, and a C3 cut short by the LF: two replacement characters.
    const [e1, e2] = encoder.encode("é");
    expect(decodeAll(new Uint8Array([0x61, e1]), new Uint8Array([e2, 0xff, e1, LF]))).toEqual([
      "aé\uFFFD\uFFFD",
    ]);
  });

  it("keeps a line of the greatest length and drops a longer one with one console line", () => {
    const longest = "x".repeat(MAX_RECEIVED_LINE_BYTES);
    expect(decodeAll(`${longest}\n`)).toEqual([longest]);
    expect(console.error).not.toHaveBeenCalled();

    // The first push fills the limit exactly and is still kept; the second exceeds it and logs.
    // The "z" is skipped without another log, and its LF ends the dropped line, so the PING is
    // read normally.
    const decoder = new LineDecoder();
    const lines = [
      ...decoder.push(encoder.encode(`${longest}`)),
      ...decoder.push(encoder.encode("y".repeat(10_000))),
      ...decoder.push(encoder.encode("z\nPING :after\n")),
    ];
    expect(lines).toEqual(["PING :after"]);
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(vi.mocked(console.error).mock.calls[0][0]).toMatch(String(MAX_RECEIVED_LINE_BYTES));
  });

  it("counts the limit in bytes, not characters", () => {
    // 8704 / 2 + 1 = 4353 characters of two bytes make 8706 bytes: over the limit in bytes, far
    // below it in characters.
    const wide = "é".repeat(MAX_RECEIVED_LINE_BYTES / 2 + 1);
    expect(decodeAll(`${wide}\nok\n`)).toEqual(["ok"]);
  });

  it("takes time in proportion to the bytes, however long the line", () => {
    const decoder = new LineDecoder();
    const read = new Uint8Array(16 * 1024).fill(0x78);
    // CPU time, which other work on the machine does not stretch as it does the wall clock.
    const started = process.cpuUsage();
    for (let i = 0; i < 512; i++) decoder.push(read);
    expect(decoder.push(encoder.encode("\nPING :x\n"))).toEqual(["PING :x"]);
    // `cpuUsage` counts microseconds, so dividing by 1000 gives milliseconds.
    const { user, system } = process.cpuUsage(started);
    // 8 MiB take tens of milliseconds; a decoder that looks at the line in progress again at every read needs seconds.
    expect((user + system) / 1000).toBeLessThan(1000);
  });
});
