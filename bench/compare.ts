// One line per figure: ours, the floor measured in the same run, the ratio, and the goal beside it.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function format(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/**
 * `higherIsBetter` marks throughputs: their ratio is floor / ours, so a ratio above 1 always means
 * "slower than the floor" and reads against the same kind of goal.
 */
export function printComparison(
  label: string,
  ours: number,
  floor: number,
  unit: string,
  goal: string,
  options: { higherIsBetter?: boolean } = {},
): void {
  const ratio = options.higherIsBetter ? floor / ours : ours / floor;
  console.log(
    `${label.padEnd(58)} ours ${format(ours, unit).padStart(12)}   floor ${format(floor, unit).padStart(12)}   ratio ${ratio.toFixed(2).padStart(6)}×   goal ${goal}`,
  );
}
