/**
 * Sizes are KB after gzip; file paths are relative to outDir.
 */
export function gzipKb(outDir: string, files: string[]): number;
export function initialJs(outDir: string): { files: string[]; kb: number };
export function coldLoad(outDir: string): { files: string[]; kb: number };
