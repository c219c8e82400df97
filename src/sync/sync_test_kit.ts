// Moved to src/testing: kept only for the suites that still import it from here.
export * from '../testing/app_kit';
export { RecordingHost } from '../testing/hosts';
