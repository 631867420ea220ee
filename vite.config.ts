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
 * The built files the login screen needs: the page's entry chunk with everything it imports,
 * and the chunk of the backend the app was built for, which start-up loads (a build for one
 * backend also contains the other's code, never loaded). The service worker precaches exactly these, so a
 * second start needs no network up to the login screen; the screens behind it are cached when
 * first opened, so no byte is downloaded for a screen the user never opens.
 */
function loginFiles(): { plugin: Plugin; keep: (url: string) => boolean } {
  const files = new Set<string>(['index.html']);
  let backend = 'server';
  const withImports = (bundle: Rollup.OutputBundle, fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return;
    files.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset);
    for (const next of chunk.imports) withImports(bundle, next);
  };
  return {
    plugin: {
      name: 'kd-login-files',
      apply: 'build',
      // The build's own settings, wherever its .env files are.
      configResolved(config) {
        backend = config.env.VITE_BACKEND || 'server';
      },
      generateBundle(_options, bundle) {
        const chunks = Object.values(bundle).filter((out) => out.type === 'chunk');
        const page = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('/index.html'));
        if (!page) throw new Error('the app page index.html is missing from the build');
        withImports(bundle, page.fileName);
        // None for an unknown backend: that build shows its configuration error instead.
        const backendChunks = chunks.filter(
          (chunk) => page.dynamicImports.includes(chunk.fileName) && chunk.moduleIds.some((id) => id.includes(`/src/adapters/${backend}/`)),
        );
        for (const chunk of backendChunks) withImports(bundle, chunk.fileName);
      },
    },
    keep: (url) => files.has(url),
  };
}

// `vite` (the development server) hands the wallet server's addresses on to it, so the app and
// its API share one origin there too. WALLET_URL: where it runs (default its own default port).
const walletServer = process.env.WALLET_URL ?? 'http://127.0.0.1:8787';

export default defineConfig(() => {
  const login = loginFiles();
  return {
    server: {
      proxy: Object.fromEntries(['/api', '/dev', '/reset'].map((path) => [path, { target: walletServer }])),
    },
    plugins: [
      react(),
      login.plugin,
      VitePWA({
        // A new version installs in the background and waits; it takes over at the next start,
        // once every window of the app is closed, so a running session never changes under the user.
        registerType: 'prompt',
        // Registered by a few inline lines after the page's load event: nothing to download, no
        // delay to the first paint.
        injectRegister: 'inline',
        includeAssets: ['images/load.gif', 'assets/imgs/register-bg.png'],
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
          manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => login.keep(entry.url)), warnings: [] })],
          // The first installed worker takes the page that installed it at once, so the screens
          // opened during the first visit are cached already.
          clientsClaim: true,
          skipWaiting: false,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: NETWORK_ONLY,
          // Only the app's own files under /assets/; everything else, the API above all, always
          // goes to the network. (These functions are copied into the worker: no outside names.)
          runtimeCaching: [
            {
              // Built chunks carry their content's hash in the name: a cached one is never stale.
              urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+\.(?:js|css)$/.test(url.pathname),
              handler: 'CacheFirst',
              options: { cacheName: 'kd-screens', expiration: { maxEntries: 120 } },
            },
            {
              // The pictures keep their names across versions: shown from the cache, refreshed behind.
              urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(?:png|gif|jpg|svg|webp)$/.test(url.pathname),
              handler: 'StaleWhileRevalidate',
              options: { cacheName: 'kd-pictures', expiration: { maxEntries: 60 } },
            },
          ],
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
