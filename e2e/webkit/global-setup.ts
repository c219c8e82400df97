// Builds the app once for the WebKit files, into a directory of their own, and the page that holds
// the image codec alone.
import { join } from 'node:path';
import { build } from 'vite';
import { buildApp } from '../../rigs/app.ts';
import { requireWebKit } from './webkit.ts';
import { CODEC_PAGE_DIST, WEBKIT_DIST } from './rig.ts';

export default async function setup(): Promise<void> {
  // Before a minute of building: say at once what is missing.
  requireWebKit();
  await buildApp(WEBKIT_DIST);
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'codec_page'),
    logLevel: 'warn',
    build: { outDir: CODEC_PAGE_DIST, emptyOutDir: true },
    worker: { format: 'es' },
  });
}
