import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettingsProblems, STAND_IN_BUILD } from './scripts/build_settings.ts';
import { viteTargets } from './scripts/support_floor.mjs';
import { ionicStartModules } from './scripts/ionic_start_modules.ts';
import { ionicReactPure } from './scripts/ionic_react_pure.ts';

// The Ubuntu faces the first screen draws with (body text 400, titles and buttons 500), latin subset
// (ours, without hinting: src/resources/fonts).
const FIRST_PAINT_FONTS = /(^|\/)ubuntu-latin-(400|500)-unhinted-[\w-]+\.woff2$/;

/**
 * Preloads the bundled font files of the first paint. Without it the browser finds them only once the
 * stylesheet is parsed and text is laid out, and the first screen is painted in a fallback font.
 */
function preloadFirstPaintFonts(): Plugin {
  let base = '/';
  return {
    name: 'kwo-preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => FIRST_PAINT_FONTS.test(f));
        return files.sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: base + file, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head-prepend' as const,
        }));
      },
    },
  };
}

// The web build's service worker: it precaches our own build output only, so the app starts with no
// network. Requests to the API, log, manifest and storage hosts (other origins) match no route and go to
// the network untouched. A new build installs in the background and waits; the app activates it at its
// next start, before it renders (src/app/pwa.ts), so a page never runs with chunks of two builds.
// Install is all or nothing: a worker is active only with every file, each screen's chunk included.
const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false, // src/app/pwa.ts registers it
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false, // the glob below takes them
  manifest: {
    id: '/',
    name: 'KWO Driver App',
    short_name: 'KWO App',
    description: 'Proof of delivery and pickups for KWO drivers.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FCDE00',
    background_color: '#FCDE00',
    lang: 'en-US',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Everything the app loads: chunks, module workers, the sqlite and zxing wasm, fonts, images.
    // Only woff2 of the fonts: every browser we serve picks it over woff.
    globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,png,jpg,svg,ico}'],
    // manifest.webmanifest is added by the plugin itself.
    // The sqlite wasm is close to 1 MB and the main chunk larger than Workbox's 2 MiB default.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Vite's hashed file names carry their revision already (not the public/ files copied as they are).
    dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
    // App routes (/home, /login, /waybill...) are all index.html; a path with a file extension is not a route.
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+$/],
    cleanupOutdatedCaches: true,
    // Never under a running page: the app sends SKIP_WAITING itself at its next start.
    skipWaiting: false,
    // The first worker takes charge of the page it installed from: that page was loaded without one,
    // so until it does, a screen not fetched yet would still come from the network, gone offline.
    // Its precache is complete once it activates, and it holds files by their hashed names, so the
    // page gets its own build's chunks. A page already in a worker's charge is never taken by this;
    // an update still waits for the app's next start.
    clientsClaim: true,
    runtimeCaching: [],
    sourcemap: false,
  },
});

// A lazy chunk that every start in the browser loads (the preferences plugin's web part): index.html
// preloads it, so it arrives alongside the entry instead of being asked for only once it has run.
function preloadStartChunks(): Plugin {
  const wanted = [/@capacitor\/preferences\/dist\/esm\/web\.js$/];
  let base = '/';
  return {
    name: 'kwo-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.values(ctx.bundle ?? {}).flatMap((chunk) =>
          chunk.type === 'chunk' && chunk.facadeModuleId && wanted.some((w) => w.test(chunk.facadeModuleId!))
            ? [chunk.fileName]
            : [],
        );
        if (files.length !== wanted.length) throw new Error(`start chunks not found: ${files.join(', ')}`);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// A production build refuses the stand-ins' settings (loopback hosts, the storage emulator, the demo
// Firebase project) unless it is declared a stand-in build; broken Firebase options fail any build.
function refuseStandInSettings(): Plugin {
  return {
    name: 'kwo-refuse-stand-in-settings',
    apply: 'build',
    configResolved(config) {
      const env = { ...config.env, [STAND_IN_BUILD]: process.env[STAND_IN_BUILD] };
      // `vite build` is in production mode unless told otherwise, whatever NODE_ENV says.
      const production = config.mode === 'production' || config.isProduction;
      const problems = buildSettingsProblems(env, production);
      if (problems.length > 0) {
        throw new Error('This build cannot be made:\n  ' + problems.join('\n  '));
      }
    },
  };
}

// The oldest engines the build's syntax must run on, for the JavaScript (Oxc) and the CSS (Lightning CSS)
// alike, from package.json's browserslist: the web floor is Safari 16.4 and Chrome 109 (OPFS sync access
// handles with synchronous methods), but the same build is copied into the iOS app, whose WKWebView is
// that of its deployment target, iOS 15.5, so the syntax goes down to iOS 15.5. Android's WebView updates
// itself: Chrome 109 there too. scripts/build_floor.test.ts checks the output against it.
const BUILD_TARGET = viteTargets();

// @ionic/core/components/ion-*.js: one custom element each (not the shared p-*.js chunks).
const IONIC_COMPONENT_MODULE = /@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
const IONIC_CORE_INDEX = /@ionic[\\/]core[\\/]components[\\/]index\.js$/;

export default defineConfig({
  plugins: [
    refuseStandInSettings(),
    react(),
    pwa,
    preloadFirstPaintFonts(),
    preloadStartChunks(),
    ionicStartModules(),
    ionicReactPure(),
  ],
  server: { port: 5173, strictPort: false, host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    // The workers are bundled with this target too (Vite's worker build reads the client's build.target);
    // the CSS minifier lowers to cssTarget (nesting, for one, which Safari has only from 16.5).
    target: BUILD_TARGET,
    cssTarget: BUILD_TARGET,
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element; @ionic/react imports every one of them,
        // and without this the bundler keeps them all (date pickers, selects, ranges...) in the first
        // chunk. Marked free of side effects, those the screens never use are left out.
        // The package's index only re-exports (and defines the slides options): marked the same, what it
        // re-exports and no one imports stays out too, the iOS page transition among them.
        moduleSideEffects: [
          { test: IONIC_COMPONENT_MODULE, sideEffects: false },
          { test: IONIC_CORE_INDEX, sideEffects: false },
        ],
      },
    },
  },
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
      '@ionic/react',
      '@ionic/react-router',
      'react-router',
      'react-router-dom',
    ],
  },
});
