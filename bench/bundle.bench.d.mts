/**
 * Types for the bundle benchmark, whose run resolves to KB samples for our app and the baseline
 * alike.
 */
export const name: string;
export const unit: string;
export function initialJs(outDir: string): { files: string[]; kb: number };
export function coldLoad(outDir: string): { files: string[]; kb: number };
export function run(ctx: { log(line: string): void }): Promise<{
  ours: number[];
  baseline: number[];
  more: { name: string; ours: number[]; baseline: number[] }[];
}>;
