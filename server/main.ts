// Runs the stand-in servers until interrupted: `npx tsx server/main.ts`.
// Settings: STANDIN_API_PORT (4010), STANDIN_LOG_PORT (4011), STANDIN_MANIFEST_PORT (4012),
// STANDIN_STORAGE_PORT (4013), STANDIN_HOST (127.0.0.1), STANDIN_DATA_DIR (a temporary folder),
// STANDIN_DEMO_PASSWORD (the demo accounts' password), STANDIN_CLOCK (a fixed ISO date-time).

import { DEMO_LOGINS, startStandIn } from './standin.ts';

/**
 * An unset or empty variable yields the fallback, while 0 is accepted and lets the system pick a
 * free port, which the printed URLs then show. Text such as "4010x" becomes NaN and "70000" is out
 * of range, so both stop the start-up with the variable's name.
 */
function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name}: not a port: ${text}`);
  return value;
}

const standIn = await startStandIn({
  host: process.env.STANDIN_HOST || '127.0.0.1',
  dataDir: process.env.STANDIN_DATA_DIR || undefined,
  clock: process.env.STANDIN_CLOCK || undefined,
  ports: {
    api: port('STANDIN_API_PORT', 4010),
    log: port('STANDIN_LOG_PORT', 4011),
    manifest: port('STANDIN_MANIFEST_PORT', 4012),
    storage: port('STANDIN_STORAGE_PORT', 4013),
  },
});

console.log(`KWO stand-in servers (job day ${standIn.jobDay()}, Singapore)
  API       ${standIn.api.url}   (portal ${standIn.api.url}/portal, demo barcodes ${standIn.api.url}/barcodes)
  log       ${standIn.log.url}
  manifest  ${standIn.manifest.url}/app_version/kwo_pod.json
  storage   ${standIn.storage.url}   (objects in ${standIn.dataDir})
Demo logins:`);
for (const login of DEMO_LOGINS)
  console.log(`  ${login.uid.padEnd(8)} ${login.password.padEnd(12)} ${login.note}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown is ignored, so close() runs once.
    if (closing) return;
    closing = true;
    // The exit waits for close() to settle, because it stops the four listeners and removes a
    // temporary data folder. Exit code 1 tells the caller that this failed.
    standIn.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
