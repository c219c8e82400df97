// npm start: the stand-in servers plus the app's dev server, wired to each other.
import { spawn } from 'node:child_process';

const host = process.env.STANDIN_HOST ?? '127.0.0.1';
const ports = {
  api: process.env.STANDIN_API_PORT ?? '4010',
  log: process.env.STANDIN_LOG_PORT ?? '4011',
  manifest: process.env.STANDIN_MANIFEST_PORT ?? '4012',
  storage: process.env.STANDIN_STORAGE_PORT ?? '4013',
};
const appPort = process.env.PORT ?? '5173';

const env = {
  ...process.env,
  // Everything here points at the stand-ins; a build made from this shell may say so.
  KWO_STAND_IN_BUILD: '1',
  STANDIN_HOST: host,
  STANDIN_API_PORT: ports.api,
  STANDIN_LOG_PORT: ports.log,
  STANDIN_MANIFEST_PORT: ports.manifest,
  STANDIN_STORAGE_PORT: ports.storage,
  VITE_API_HOST: process.env.VITE_API_HOST ?? `${host}:${ports.api}`,
  VITE_LOG_HOST: process.env.VITE_LOG_HOST ?? `${host}:${ports.log}`,
  VITE_MANIFEST_URL:
    process.env.VITE_MANIFEST_URL ?? `http://${host}:${ports.manifest}/app_version/kwo_pod.json`,
  VITE_PORTAL_URL: process.env.VITE_PORTAL_URL ?? `http://${host}:${ports.api}/portal`,
  VITE_STORAGE_EMULATOR: process.env.VITE_STORAGE_EMULATOR ?? `${host}:${ports.storage}`,
};

const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { env, stdio: 'inherit' }),
  spawn('npx', ['vite', '--host', host, '--port', appPort, '--strictPort'], { env, stdio: 'inherit' }),
];

let stopping = false;
function stop(code = 0) {
  // Killing the children fires their exit handlers, which call stop again; the flag keeps the
  // first exit code.
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  // Leaves the children half a second to finish; unref keeps the timer from holding the process
  // open.
  setTimeout(() => process.exit(code), 500).unref();
}
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

setTimeout(() => {
  if (!stopping) console.log(`\nThe app: http://${host}:${appPort}/  (the demo logins are listed above)\n`);
}, 3000);
