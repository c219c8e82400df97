// Kept for the sync and load figures until they import from bench/lib themselves.
export { bareValues, benchJobs } from './lib/rows';
export { benchLine, median } from './lib/stats.mjs';
