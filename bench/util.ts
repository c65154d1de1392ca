// Small helpers the benchmarks share.
export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // An even count averages the two middle values, so [1, 2, 4, 9] gives 3; an empty list gives
  // NaN.
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

export const runsOf = (xs: readonly number[]): string => xs.map((x) => x.toFixed(0)).join(', ');

export const SIZES = [100, 1000, 10_000] as const;
