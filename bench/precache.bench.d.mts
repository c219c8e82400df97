/**
 * Types of a benchmark module whose `run` answers both sides' figures.
 */
export const name: string;
export const unit: string;
export function precacheFiles(outDir: string): string[];
export function run(ctx: { log(line: string): void }): Promise<{ ours: number[]; baseline: number[] }>;
