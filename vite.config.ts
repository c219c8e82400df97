import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { port: 5173, strictPort: false, host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: false },
  worker: { format: 'es' },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Pre-bundled up front so a first test run does not re-bundle them mid-run (plugins load lazily).
    include: [
      '@capacitor/core',
      '@capacitor/preferences',
      '@capacitor/network',
      '@capacitor/app',
      '@capacitor/camera',
      '@capacitor/filesystem',
      '@aparajita/capacitor-secure-storage',
      'firebase/app',
      'firebase/storage',
      'react',
      'react-dom',
      'react-dom/client',
    ],
  },
});
