/** The app as shipped, built once per bench run; resolves to the output folder. */
export function buildApp(): Promise<string>;
/** The bare Ionic page of bench/baseline, built the same way. */
export function buildBaseline(): Promise<string>;
/** The bare Ionic page listing `jobs` from a static array (bench/lib/bare_day_list), built the same way. */
export function buildBareDayList(jobs: object[]): Promise<string>;
