// A figure's folder served by Vite with the app's config, so its page imports the app's own modules
// (the store's worker among them) as the dev build serves them.
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export async function serveFigureFolder(folderUrl: string): Promise<{ port: number; server: ViteDevServer }> {
  const server = await createServer({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    root: fileURLToPath(new URL('.', folderUrl)),
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'error',
    optimizeDeps: { include: ['@capacitor/core', '@capacitor-community/sqlite'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server };
}
