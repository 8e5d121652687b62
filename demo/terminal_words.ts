/**
 * The demo's terminal in plain words: the site programs' lines that speak IRC (operator logins,
 * SAJOIN, channels) or name a device by its raw id are said without them, or only with --verbose.
 * Each rule takes a whole line; a line no rule knows is shown as it is.
 */
const RULES: readonly (readonly [RegExp, string | undefined])[] = [
  [/^bridge service: Logged in as IRC operator$/, undefined],
  [/^bridge service: Devices are admitted by \S+$/, undefined],
  [/^Bridge service \S+ in #\S+ \(admits devices by \S+\)$/, "Bridge service ready"],
  [/^bridge service: (?:Admitting|Relaying) .+ to \S+$/, "bridge service: a device joined the site"],
  [/^bridge service: Removing \S+ from .*$/, "bridge service: a device that was not admitted was sent away"],
  [/^bridge service: Refused \S+ for (\S+): (.*)$/, "bridge service: a device was refused for $1: $2"],
  [
    /^bridge service: \S+ asked to join the unknown site (\S+)$/,
    "bridge service: a device asked for the unknown site $1",
  ],
  [
    /^config server: GET \/sites\/[^/]+\/site\.xml 200$/,
    "config server: a device downloaded the site settings",
  ],
  // What a device's site address served, request by request; what it refused or failed still shows.
  [/^[^:]+'s site address: [A-Z]+ \S+ [23]\d\d$/, undefined],
  [/^([^:]+'s site address: [A-Z]+) \/push\/devices\/[^/]+\/(\S+ \d+)$/, "$1 its push $2"],
];

/** The line as the terminal shows it without --verbose; undefined when it is shown only with it. */
export function plainWords(line: string): string | undefined {
  for (const [pattern, plain] of RULES) {
    if (pattern.test(line)) return plain === undefined ? undefined : line.replace(pattern, plain);
  }
  return line;
}
