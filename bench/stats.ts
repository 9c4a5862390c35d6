// Figures of repeated benchmark rounds: medians, percentiles, and the spread that says how far
// one machine's noise moved them.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which `p` per cent of the values lie. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** "median (min–max)" of per-round figures, with `digits` decimals. */
export function spread(values: readonly number[], digits = 0): string {
  const at = (value: number) => value.toFixed(digits);
  return `${at(median(values))} (${at(Math.min(...values))}–${at(Math.max(...values))})`;
}

/** Each round's figure of `of` divided by the same round's figure of `by`. */
export function ratios(of: readonly number[], by: readonly number[]): number[] {
  return of.map((value, round) => value / by[round]!);
}

/** The order of `items` in round `round`: rotated by one each round, so none always goes first. */
export function rotated<T>(items: readonly T[], round: number): T[] {
  const shift = round % items.length;
  return [...items.slice(shift), ...items.slice(0, shift)];
}
