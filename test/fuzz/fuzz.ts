/**
 * Runs every property of test/properties far longer than the test suite does, from a new seed each
 * time (or the one given), and prints for each how many inputs it tried and how long that took. Each
 * target stops after its inputs or its time limit, whichever comes first; the run ends by itself.
 *
 *   npm run fuzz [-- --inputs 100000] [--minutes 5] [--seed 42] [--only bridge]
 */
import fc from "fast-check";
import { parseArgs } from "node:util";
import {
  doubleSubstitutionProperty,
  doubleSubstitutions,
  codeContent,
  onlyIssuedCodesProperty,
  roundTripProperty as codeRoundTripProperty,
  singleSubstitutionProperty,
} from "../properties/activation_code.ts";
import { bridgeLinesProperty, bridgeLineStats } from "../properties/bridge_lines.ts";
import { ircGrammarProperty, ircRoundTripProperty } from "../properties/irc_grammar.ts";
import { pushClassificationProperty, pushPayloadProperty } from "../properties/push_payload.ts";
import { anyTextProperty, roundTripProperty as configRoundTripProperty } from "../properties/site_xml.ts";
import {
  ACTIVATION_CODE_ALPHABET,
  ACTIVATION_CODE_LENGTH,
  decodeActivationCode,
  encodeActivationCode,
} from "../../src/core/activation_code.ts";

/**
 * parseArgs is strict by default, so a misspelt option throws here before any target runs. Values
 * arrive as strings and are converted below.
 */
const { values: options } = parseArgs({
  options: {
    inputs: { type: "string", default: "100000" },
    minutes: { type: "string", default: "5" },
    seed: { type: "string" },
    only: { type: "string" },
  },
});
const inputs = Number(options.inputs);
const timeLimitMs = Number(options.minutes) * 60_000;
/**
 * The XOR turns both operands into 32-bit integers, so a generated seed is a signed whole number
 * and may be negative. The seed is printed at the start so that a run can be repeated. A negative
 * one has to be given as --seed=-5, since parseArgs refuses a separate value that starts with a
 * dash.
 */
const seed = options.seed === undefined ? Date.now() ^ (Math.random() * 0x100000000) : Number(options.seed);

/** One property: how many inputs each of its runs tries (a run may check many texts). */
interface PropertyTarget {
  readonly name: string;
  /**
   * A factory, so the property is built only when its target runs, and targets left out by --only
   * cost nothing.
   */
  readonly property: () => fc.IRawProperty<unknown, boolean>;
  /**
   * Left out, it counts as 1. It scales both the number of runs asked for and the number of inputs
   * reported.
   */
  readonly inputsPerRun?: number;
  readonly detail?: () => string;
}

/** A check that walks its inputs itself instead of drawing them. */
interface ExhaustiveTarget {
  readonly name: string;
  /**
   * `deadline` is on the performance.now() clock, not Date.now(). A result without `failure`
   * counts as passed, even when the walk stopped early.
   */
  readonly run: (deadline: number) => { inputs: number; failure?: string };
}

/**
 * Each position can change to every symbol but its own. As an example, codes of 10 symbols from an
 * alphabet of 32 would have 10 * 31 = 310 single substitutions.
 */
const SUBSTITUTIONS_PER_CODE = ACTIVATION_CODE_LENGTH * (ACTIVATION_CODE_ALPHABET.length - 1);
const CODES_FOR_EVERY_DOUBLE = 2;

const targets: (PropertyTarget | ExhaustiveTarget)[] = [
  {
    name: "bridge line handler: byte streams cut anywhere",
    property: bridgeLinesProperty,
    // A function, because it must be called after the run to print the counts as they stand then;
    // a plain string would fix them while this list is being built.
    detail: () => `messages expected: ${JSON.stringify(Object.fromEntries(bridgeLineStats))}`,
  },
  { name: "IRC grammar: written messages read back", property: ircRoundTripProperty },
  { name: "IRC grammar: any line", property: ircGrammarProperty },
  { name: "site.xml: any text", property: anyTextProperty },
  { name: "site.xml: written configurations read back", property: configRoundTripProperty },
  { name: "activation codec: issued codes read back", property: codeRoundTripProperty },
  {
    name: "activation codec: every single substitution of random codes",
    property: singleSubstitutionProperty,
    inputsPerRun: SUBSTITUTIONS_PER_CODE,
  },
  { name: "activation codec: random double substitutions", property: doubleSubstitutionProperty },
  { name: "activation codec: any text", property: onlyIssuedCodesProperty },
  {
    name: `activation codec: every double substitution of ${CODES_FOR_EVERY_DOUBLE} random codes`,
    run: (deadline) => {
      let tried = 0;
      // Sampling with the run's seed picks the same codes again when that seed is given.
      for (const content of fc.sample(codeContent, { numRuns: CODES_FOR_EVERY_DOUBLE, seed })) {
        const code = encodeActivationCode(content);
        for (const text of doubleSubstitutions(code)) {
          tried++;
          // A decoder result other than undefined means a code with two wrong symbols was taken as
          // valid. The failure names both texts, so it can be reproduced without the seed.
          if (decodeActivationCode(text) !== undefined)
            return { inputs: tried, failure: `${text} (from ${code}) was accepted` };
          // The clock is read once in 65536 texts to keep the loop cheap, so the walk may overrun
          // its limit by up to that many decodes.
          if (tried % 65536 === 0 && performance.now() > deadline) return { inputs: tried };
        }
      }
      return { inputs: tried };
    },
  },
  { name: "push: classification by click action", property: pushClassificationProperty },
  { name: "push: bridge messages read from the keys", property: pushPayloadProperty },
];

async function runTarget(target: PropertyTarget | ExhaustiveTarget): Promise<boolean> {
  const started = performance.now();
  // Only exhaustive targets have a `run` member, so this test also narrows the type for both
  // branches.
  if ("run" in target) {
    const { inputs: tried, failure } = target.run(started + timeLimitMs);
    report(target.name, tried, started, failure === undefined ? "ok" : `FAILED: ${failure}`);
    return failure === undefined;
  }
  const perRun = target.inputsPerRun ?? 1;
  // fc.check returns the failure where fc.assert would throw, so the remaining targets still run.
  // Rounding up keeps at least the requested inputs: 100000 at 310 a run become 323 runs, or
  // 100130 inputs. Reaching the time limit is not counted as a failure.
  const details = await fc.check(target.property(), {
    seed,
    numRuns: Math.ceil(inputs / perRun),
    interruptAfterTimeLimit: timeLimitMs,
    markInterruptAsFailure: false,
  });
  const outcome = details.failed
    ? `FAILED\n${fc.defaultReportMessage(details)}\n${String(details.errorInstance)}`
    : details.interrupted
      ? "ok, cut short by the time limit"
      : "ok";
  // Uses the runs actually made, not those requested, so a target cut short reports its true
  // share.
  report(target.name, details.numRuns * perRun, started, outcome);
  if (target.detail) console.log(`    ${target.detail()}`);
  return !details.failed;
}

function report(name: string, tried: number, started: number, outcome: string): void {
  const seconds = (performance.now() - started) / 1000;
  console.log(`${name}: ${tried.toLocaleString("en")} inputs in ${seconds.toFixed(1)} s, ${outcome}`);
}

console.log(
  `Fuzzing with seed ${seed}, ${inputs.toLocaleString("en")} inputs a target, at most ${options.minutes} min each`,
);
let passed = true;
// The match is a case-sensitive part of the name: "bridge" selects the bridge line handler and
// also the push target about bridge messages.
for (const target of targets.filter((t) => options.only === undefined || t.name.includes(options.only))) {
  // runTarget stands before `&&` on purpose. The other way round, the first failure would
  // short-circuit and skip every later target.
  passed = (await runTarget(target)) && passed;
}
// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = passed ? 0 : 1;
