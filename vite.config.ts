import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

/** The app bar's colour, the installed app's title bar too. */
const THEME_COLOR = '#BF360C';

// Addresses the service worker leaves to the network, never answering them with the app's page:
// the wallet server's API, developer routes and password-reset page, and the M-Pesa callback.
const NETWORK_ONLY = [/^\/api(\/|$)/, /^\/dev(\/|$)/, /^\/reset(\/|\?|$)/, /^\/1234\.php/];

/**
 * The built files the app needs, offline too: the page's entry chunk, every screen's chunk and the
 * selected backend's, each with everything it imports. A build for one backend also contains the
 * other's code, never loaded: its chunks are left out. The service worker precaches exactly these
 * after the first page load, so any screen opens without a network once the worker is installed,
 * whether or not it was opened before.
 */
function appFiles(): { plugin: Plugin; keep: (url: string) => boolean } {
  const files = new Set<string>(['index.html']);
  let backend = 'server';
  const otherBackend = (chunk: Rollup.OutputChunk) =>
    chunk.moduleIds.some((id) => /\/src\/adapters\/(server|firebase)\//.test(id) && !id.includes(`/src/adapters/${backend}/`));
  const withImports = (bundle: Rollup.OutputBundle, fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || files.has(fileName) || otherBackend(chunk)) return;
    files.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) withImports(bundle, next);
  };
  return {
    plugin: {
      name: 'kd-app-files',
      apply: 'build',
      // The build's own settings, wherever its .env files are.
      configResolved(config) {
        backend = config.env.VITE_BACKEND || 'server';
      },
      generateBundle(_options, bundle) {
        const page = Object.values(bundle).find(
          (out): out is Rollup.OutputChunk => out.type === 'chunk' && out.isEntry && !!out.facadeModuleId?.endsWith('/index.html'),
        );
        if (!page) throw new Error('the app page index.html is missing from the build');
        withImports(bundle, page.fileName);
      },
    },
    keep: (url) => files.has(url),
  };
}

// `vite` (the development server) hands the wallet server's addresses on to it, so the app and
// its API share one origin there too. WALLET_URL: where it runs (default its own default port).
const walletServer = process.env.WALLET_URL ?? 'http://127.0.0.1:8787';

export default defineConfig(() => {
  const app = appFiles();
  return {
    server: {
      proxy: Object.fromEntries(['/api', '/dev', '/reset'].map((path) => [path, { target: walletServer }])),
    },
    plugins: [
      react(),
      app.plugin,
      VitePWA({
        // A new version installs in the background and waits; it takes over at the next start,
        // once every window of the app is closed, so a running session never changes under the user.
        registerType: 'prompt',
        // Registered by a few inline lines after the page's load event: nothing to download, no
        // delay to the first paint.
        injectRegister: 'inline',
        // The splash, the login background and the screens' icons: every screen looks whole offline.
        includeAssets: ['images/load.gif', 'assets/imgs/register-bg.png', 'assets/icons/*.png'],
        manifest: {
          id: '/',
          name: 'KORIVA DEDE',
          short_name: 'KORIVA DEDE',
          description: 'Mobile e-wallet: send money, deposit by M-Pesa, follow your wallet history.',
          lang: 'en-US',
          theme_color: THEME_COLOR,
          background_color: '#FFFFFF',
          display: 'standalone',
          start_url: '/',
          scope: '/',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html}'],
          manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => app.keep(entry.url)), warnings: [] })],
          // The first installed worker takes the page that installed it at once. Nothing else is
          // cached: the API above all always goes to the network.
          clientsClaim: true,
          skipWaiting: false,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: NETWORK_ONLY,
        },
      }),
    ],
    build: {
      chunkSizeWarningLimit: 1024,
      rollupOptions: {
        input: { main: resolve(import.meta.dirname, 'index.html') },
      },
    },
  };
});
