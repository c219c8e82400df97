/**
 * Types the medians and the BENCH line's writer and reader; of [1, 2, 3, 4], median gives 2.5,
 * upperMedian 3.
 */
export function median(values: number[]): number;
export function upperMedian(values: number[]): number;
export function benchLine(
  name: string,
  ours: number,
  baseline: number,
  options?: { digits?: number | 'whole'; ratioDigits?: number },
): string;
export function parseBenchLine(
  line: string,
): { name: string; ours: string; baseline: string; ratio: string } | undefined;
