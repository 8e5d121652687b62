/** The CPU time that `run` took, in milliseconds: other work on the machine does not stretch it. */
export function cpuMilliseconds(run: () => void): number {
  const started = process.cpuUsage();
  run();
  const { user, system } = process.cpuUsage(started);
  return (user + system) / 1000;
}
