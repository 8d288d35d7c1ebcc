/** A small timing helper: warms up, then reports the mean time of one call. */
export function measure(name: string, fn: () => unknown, iterations: number): number {
  for (let i = 0; i < Math.min(iterations, 1000); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  const perCall = Number(process.hrtime.bigint() - start) / iterations / 1e6;
  console.log(`${name}: ${formatMs(perCall)} per call (${iterations} calls)`);
  return perCall;
}

export function formatMs(ms: number): string {
  if (ms < 0.01) return `${(ms * 1000).toFixed(2)} µs`;
  return `${ms.toFixed(3)} ms`;
}
