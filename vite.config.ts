import { defineConfig, type Plugin, type Rolldown, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

/** The app bar's colour, the installed app's title bar too. */
const THEME_COLOR = '#BF360C';

// Addresses the service worker leaves to the network, never answering them with the app's page:
// the wallet server's API, developer routes and password-reset page, and the M-Pesa callback.
const NETWORK_ONLY = [/^\/api(\/|$)/, /^\/dev(\/|$)/, /^\/reset(\/|\?|$)/, /^\/1234\.php/];

/** The backend a build is for, as the build's own settings say, wherever its .env files are. */
function selectedBackend(): { plugin: Plugin; name: () => string } {
  let backend = 'server';
  return {
    plugin: {
      name: 'kd-selected-backend',
      configResolved(config) {
        backend = config.env.VITE_BACKEND || 'server';
      },
    },
    name: () => backend,
  };
}

/**
 * The chunks loaded at start: the page's, with every module it imports, and the selected backend's,
 * with every module its adapter imports that the page does not. Left to the automatic split, the
 * small modules the backend shares with the screens and the other backend are files of their own,
 * each one more request before the login screen can sign in; the screens that use them import
 * them from the backend's chunk, which every start loads anyway. The page's own group keeps its
 * chunk whole: with a group of its own the bundler no longer folds what the page shares with the
 * screens into the page's chunk.
 */
function startUpChunks(backend: () => string): Rolldown.CodeSplittingGroup[] {
  const page = resolve(import.meta.dirname, 'index.html');
  const found = new WeakMap<Rolldown.ChunkingContext, Set<string>>();
  const staticImports = (ctx: Rolldown.ChunkingContext, id: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(id)) return seen;
    seen.add(id);
    for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) staticImports(ctx, next, seen);
    return seen;
  };
  const backendModules = (ctx: Rolldown.ChunkingContext): Set<string> => {
    let modules = found.get(ctx);
    if (!modules) {
      const onPage = staticImports(ctx, page);
      const adapter = staticImports(ctx, resolve(import.meta.dirname, `src/adapters/${backend()}/index.ts`));
      modules = new Set([...adapter].filter((id) => !onPage.has(id)));
      found.set(ctx, modules);
    }
    return modules;
  };
  return [
    { name: 'main', tags: ['$initial'] },
    { name: (id, ctx) => (backendModules(ctx).has(id) ? backend() : null), debugName: 'backend start-up' },
  ];
}

/**
 * The built files the app needs, offline too: the page's entry chunk, every screen's chunk and the
 * selected backend's, each with everything it imports. A build for one backend also contains the
 * other's code, never loaded: its chunks are left out. The service worker precaches exactly these
 * after the first page load, so any screen opens without a network once the worker is installed,
 * whether or not it was opened before.
 */
function appFiles(backend: () => string): { plugin: Plugin; keep: (url: string) => boolean } {
  const files = new Set<string>(['index.html']);
  const otherBackend = (chunk: Rollup.OutputChunk) =>
    chunk.moduleIds.some((id) => /\/src\/adapters\/(server|firebase)\//.test(id) && !id.includes(`/src/adapters/${backend()}/`));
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
  const backend = selectedBackend();
  const app = appFiles(backend.name);
  return {
    server: {
      proxy: Object.fromEntries(['/api', '/dev', '/reset'].map((path) => [path, { target: walletServer }])),
    },
    plugins: [
      react(),
      backend.plugin,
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
        output: { codeSplitting: { groups: startUpChunks(backend.name) } },
      },
    },
  };
});
