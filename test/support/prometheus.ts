// @ts-expect-error The parser ships no types; what it returns is described below.
import parsePrometheusTextFormat from "parse-prometheus-text-format";

/** One metric family as Prometheus's text format gives it. */
export interface MetricFamily {
  readonly name: string;
  readonly help: string;
  readonly type: string;
  readonly metrics: readonly {
    readonly value?: string;
    readonly labels?: Readonly<Record<string, string>>;
  }[];
}

/** A program's health answer and its metrics, read by a Prometheus text parser. */
export async function scrape(base: string): Promise<{
  health: { status: number; ready: boolean; why: string };
  metrics: Map<string, MetricFamily>;
}> {
  const answer = await fetch(`${base}/healthz`);
  const health = { status: answer.status, ...((await answer.json()) as { ready: boolean; why: string }) };
  const text = await (await fetch(`${base}/metrics`)).text();
  const families = (parsePrometheusTextFormat as (text: string) => MetricFamily[])(text);
  return { health, metrics: new Map(families.map((family) => [family.name, family])) };
}

/** The value of the sample whose labels include `labels`, or undefined when there is none. */
export function sample(
  metrics: Map<string, MetricFamily>,
  name: string,
  labels: Readonly<Record<string, string>> = {},
): number | undefined {
  const found = metrics
    .get(name)
    ?.metrics.find((metric) =>
      Object.entries(labels).every(([key, value]) => metric.labels?.[key] === value),
    );
  return found?.value === undefined ? undefined : Number(found.value);
}
