/*
 * Drives the pacer with a recorded send function and a clock moved by hand, so limits, order and
 * timeouts are tested without waiting. Each test makes requests, reports joins or departures, and
 * reads from `sent` what went out and when a freed place was filled.
 */
import { SAJOIN_GIVEN_UP_MS, SajoinPacer } from "./sajoin_pacer.ts";

function pacer(limit: number) {
  const sent: string[] = [];
  let now = 0;
  const paced = new SajoinPacer(
    (nick, channel) => sent.push(`${nick} ${channel}`),
    limit,
    () => now,
  );
  // `later` moves the clock but triggers nothing: stale joins are dropped on the next `request`,
  // `pending` or `idle`.
  return { paced, sent, later: (ms: number) => (now += ms) };
}

describe("the pace of forced joins", () => {
  it("keeps at most the limit in flight and sends the next, in order, as each JOIN comes back", () => {
    const { paced, sent } = pacer(2);
    for (const nick of ["A1", "A2", "A3", "A4"]) paced.request(nick, "#s");
    expect(sent).toEqual(["A1 #s", "A2 #s"]);
    // Nicknames are compared without regard to case, so "a2" ends the join of "A2".
    expect(paced.joined("a2", "#s")).toBe(true);
    expect(sent).toEqual(["A1 #s", "A2 #s", "A3 #s"]);
    // "A4" is still waiting and "A1" is being forced into another channel, so neither call frees a
    // place.
    expect(paced.joined("A4", "#s")).toBe(false);
    expect(paced.joined("A1", "#other")).toBe(false);
    expect(sent).toHaveLength(3);
  });

  it("asks for a device once however often it asks, and again once it has joined", () => {
    const { paced, sent } = pacer(1);
    paced.request("A1", "#s");
    paced.request("A2", "#s");
    paced.request("A1", "#s");
    paced.request("A2", "#s");
    expect(sent).toEqual(["A1 #s"]);
    paced.joined("A1", "#s");
    paced.joined("A2", "#s");
    // "A1" is no longer in flight, so this is a new request and goes out at once.
    paced.request("A1", "#s");
    expect(sent).toEqual(["A1 #s", "A2 #s", "A1 #s"]);
  });

  // Forgetting the device in flight frees its place, and "A2" goes out. Forgetting a waiting one
  // sends nothing, as "A1" still holds the single place.
  it.each([
    ["in flight", "A1", ["A1 #s", "A2 #s"]],
    ["waiting", "A2", ["A1 #s"]],
  ])("frees the place of a device that quit while %s", (_case, gone, expected) => {
    const { paced, sent } = pacer(1);
    for (const nick of ["A1", "A2", "A3"]) paced.request(nick, "#s");
    paced.forget(gone);
    expect(sent).toEqual(expected);
    // The last nickname sent is the one in flight; its join must let "A3" through in both cases.
    paced.joined(expected.at(-1)!.split(" ")[0]!, "#s");
    expect(sent.at(-1)).toBe("A3 #s");
  });

  it("gives up a join that never came back, so that it holds no place for ever", () => {
    const { paced, sent, later } = pacer(1);
    paced.request("A1", "#s");
    paced.request("A2", "#s");
    // At 14,999 ms "A1" still holds its place, so "A3" just waits.
    later(SAJOIN_GIVEN_UP_MS - 1);
    paced.request("A3", "#s");
    expect(sent).toEqual(["A1 #s"]);
    later(1);
    // At 15,000 ms "A1" is given up and "A2" takes the place. The new request of "A1" then queues
    // behind "A3".
    paced.request("A1", "#s");
    expect(sent).toEqual(["A1 #s", "A2 #s"]);
  });

  it("tells which devices wait or are being forced in, until they join, quit or are given up, and when none do", () => {
    const { paced, sent, later } = pacer(1);
    paced.request("A1", "#s");
    paced.request("A2", "#s");
    expect([paced.pending("a1", "#s"), paced.pending("A2", "#s"), paced.pending("A2", "#t")]).toEqual([
      true,
      true,
      false,
    ]);
    paced.joined("A1", "#s");
    paced.forget("A3");
    expect([paced.pending("A1", "#s"), paced.pending("A2", "#s")]).toEqual([false, true]);
    expect(paced.idle).toBe(false);
    // "A2" went out when "A1" joined, at time 0, so it is stale now.
    later(SAJOIN_GIVEN_UP_MS);
    expect(paced.pending("A2", "#s")).toBe(false);
    expect(paced.idle).toBe(true);
    paced.request("A3", "#s");
    expect(sent).toEqual(["A1 #s", "A2 #s", "A3 #s"]);
  });

  it("forgets everything of an old connection", () => {
    const { paced, sent } = pacer(1);
    paced.request("A1", "#s");
    paced.request("A2", "#s");
    // Clearing sends nothing: "A2" was waiting and is dropped, not moved up.
    paced.clear();
    paced.request("A1", "#s");
    expect(sent).toEqual(["A1 #s", "A1 #s"]);
  });
});
