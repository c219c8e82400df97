/** The figures of one Lighthouse run (score 0 to 100; times in ms; kb in KB). */
export interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  script: number;
  kb: number;
}

/** A Lighthouse report (its JSON); only the parts these helpers read are looked at. */
export type Report = object;

export interface RunOptions {
  /** Runs first, with the browser's DevTools port. */
  prepare?: (port: number) => Promise<void>;
  /** Start with the site data and HTTP cache `prepare` left, instead of clearing them. */
  keepStorage?: boolean;
  /** URL patterns refused during the run. */
  blocked?: string[];
}

export function runLighthouse(url: string, options?: RunOptions): Promise<Report>;
export function figuresOf(lhr: Report): Figures;
export function costsOf(lhr: Report, top?: number): { boot: string[]; requests: string[] };
export function recordedUrls(lhr: Report): string[];
export function lighthouseRounds(): number;

type Side = 'ours' | 'baseline';
interface Measured {
  name: string;
  ours: number[];
  baseline: number[];
}
export function compareInterleaved(options: {
  name: string;
  rounds: number;
  log: (line: string) => void;
  measure: (side: Side) => Promise<Report>;
  afterRun?: (side: Side, lhr: Report) => void;
}): Promise<{ ours: number[]; baseline: number[]; more: Measured[] }>;
