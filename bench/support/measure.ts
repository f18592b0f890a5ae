// Shared timing for the benchmark commands: medians of repeated runs.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Times `work` `runs` times after `warmup` untimed runs and prints the median against an optional goal. */
export async function measure(
  label: string,
  runs: number,
  work: () => unknown,
  goal?: number,
  warmup = 0,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  const m = median(times);
  const verdict =
    goal === undefined
      ? ""
      : m <= goal
        ? `  (goal ≤ ${goal} ms: met)`
        : `  (goal ≤ ${goal} ms: MISSED)`;
  console.log(
    `${label.padEnd(46)} median ${m.toFixed(2).padStart(8)} ms  (${runs} runs)${verdict}`,
  );
  return m;
}
