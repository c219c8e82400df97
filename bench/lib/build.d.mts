/** The app as shipped, built once per bench run; resolves to the output folder. */
export function buildApp(): Promise<string>;
/** The bare Ionic page of bench/baseline, built the same way. */
export function buildBaseline(): Promise<string>;
