// The app's start on a slow phone, in Chromium against a production build: first with an empty
// cache, then again once the service worker has taken over. The phone: 390×844 with touch, CPU
// slowed 4×, network 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency (CDP emulation). Per start:
//  - bytes on the wire (encodedDataLength of the page's finished requests) and requests, up to
//    the e-mail field being usable;
//  - splash picture painted: the render time the browser reports for the picture as a
//    largest-contentful-paint candidate;
//  - e-mail field usable: from the hand-over (the splash picture leaves the page) until a
//    character typed into the field is in its value (the field's input event);
//  - LCP: the last largest-contentful-paint candidate before that typing.
// And what the service worker itself fetches while it installs (counted by the server).
// Each figure is the median of RUNS cold/warm pairs.
import type { BrowserContext } from 'playwright-core';
import { preview } from 'vite';
import { launchBrowser, top } from '../e2e/harness.ts';
import { freePort } from '../scripts/free-port.ts';
import { whenControlled } from '../e2e/service-worker.ts';
import { startBarePage } from './bare-page-server.ts';
import { startBuiltApp } from './built-app.ts';

const RUNS = 3;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' };
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

// Runs in the page before its own scripts; figures in ms since the navigation started.
const PROBE = `(() => {
  const kd = (window.__kd = { splash: null, lcp: null, lcpOf: null, handOver: null, typed: null });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (kd.typed !== null) return;
      kd.lcp = entry.startTime;
      kd.lcpOf = (entry.element ? entry.element.tagName.toLowerCase() : '?') + (entry.url ? ' ' + new URL(entry.url).pathname : ' text');
      if (kd.splash === null && entry.url.endsWith('/images/load.gif')) kd.splash = entry.startTime;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  let splashShown = false;
  new MutationObserver(() => {
    if (document.querySelector('img[src="/images/load.gif"]')) splashShown = true;
    else if (splashShown && kd.handOver === null) kd.handOver = performance.now();
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('input', (event) => {
    if (kd.typed === null && event.target.value === 'a') kd.typed = performance.now();
  }, true);
})();`;

interface Probe {
  splash: number | null;
  lcp: number | null;
  lcpOf: string | null;
  handOver: number;
  typed: number;
}
interface Fetched {
  path: string;
  bytes: number;
}
interface Start {
  bytes: number;
  requests: number;
  fromWorker: number;
  /** Each request from the network with its bytes on the wire, in the order they finished. */
  fetched: Fetched[];
  probe: Probe;
}

// The build is served by Vite's preview server, where every request can be counted; it hands the
// wallet server's addresses (the session asked for at start) on to a wallet server, as in
// development: the preview's origin is the wallet server's public one, which alone it answers for.
const previewPort = await freePort();
const base = `http://127.0.0.1:${previewPort}`;
const app = await startBuiltApp({ serveApp: false, publicUrl: base });
const proxy = Object.fromEntries(['/api', '/dev', '/reset'].map((path) => [path, { target: app.server.url }]));
const server = await preview({
  logLevel: 'warn',
  build: { outDir: app.outDir },
  preview: { host: '127.0.0.1', port: previewPort, strictPort: true, proxy },
});
const bare = await startBarePage();

// The server's side: requests and bytes sent to the page and to the service worker (its script,
// the Workbox runtime it imports, and its precache requests, which are plain fetches).
interface Tally {
  requests: number;
  bytes: number;
}
const served = { page: { requests: 0, bytes: 0 }, worker: { requests: 0, bytes: 0 } };
const fromWorker = (destination: string | undefined, path: string) =>
  destination === 'empty' || destination === 'serviceworker' || /^\/workbox-[^/]+\.js$/.test(path);
server.httpServer.prependListener('request', (request, response) => {
  const tally = fromWorker(request.headers['sec-fetch-dest'] as string | undefined, new URL(request.url ?? '/', base).pathname)
    ? served.worker
    : served.page;
  const before = request.socket.bytesWritten;
  response.on('finish', () => {
    tally.requests++;
    tally.bytes += request.socket.bytesWritten - before;
  });
});
const takeServed = (): { page: Tally; worker: Tally } => {
  const taken = structuredClone(served);
  served.page = { requests: 0, bytes: 0 };
  served.worker = { requests: 0, bytes: 0 };
  return taken;
};

/** A new tab of `context` on the slow phone, with the tally of what it fetches from the network. */
async function slowPhoneTab(context: BrowserContext) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  // A start whose backend could not connect (say, the session refused) is not the start measured.
  page.on('console', (message) => void (message.type() === 'error' && console.error('[page console]', message.text())));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const figures = { bytes: 0, requests: 0, fromWorker: 0 };
  const urls = new Map<string, string>();
  const fetched: Fetched[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('data:')) return;
    figures.requests++;
    urls.set(event.requestId, new URL(event.request.url).pathname);
  });
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromServiceWorker) figures.fromWorker++;
  });
  cdp.on('Network.loadingFinished', (event) => {
    figures.bytes += event.encodedDataLength;
    fetched.push({ path: urls.get(event.requestId) ?? '?', bytes: event.encodedDataLength });
  });
  return { page, figures, fetched };
}

/** One start of the app in a new tab of `context`, on the slow phone, up to the e-mail field taking a character. */
async function start(context: BrowserContext): Promise<Start> {
  const { page, figures, fetched } = await slowPhoneTab(context);
  await page.goto(base + '/');
  await page.waitForFunction('window.__kd.handOver !== null', undefined, { timeout: 30_000 });
  await top(page).getByLabel('Email Address').pressSequentially('a');
  await page.waitForFunction('window.__kd.typed !== null');
  const probe = (await page.evaluate('window.__kd')) as Probe;
  const start = { ...figures, fetched: [...fetched], probe };
  await whenControlled(page);
  await page.close();
  return start;
}

/** One start of the bare page in a new context, on the slow phone, up to its field taking a character. */
async function bareStart(): Promise<Pick<Start, 'bytes' | 'requests' | 'fetched'>> {
  const context = await browser.newContext(PHONE);
  try {
    const { page, figures, fetched } = await slowPhoneTab(context);
    await page.goto(bare.base + '/');
    await page.getByLabel('Email Address').pressSequentially('a');
    await page.waitForFunction("document.querySelector('input')?.value === 'a'");
    return { ...figures, fetched: [...fetched] };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function report(title: string, starts: Start[], worker: Tally[], workerDoes: string) {
  const of = (pick: (s: Start) => number | null) => {
    const values = starts.map(pick).filter((v): v is number => v !== null);
    return values.length === starts.length ? median(values) : null;
  };
  const splash = of((s) => s.probe.splash);
  const lcp = of((s) => s.probe.lcp);
  console.log(`${title} (median of ${starts.length}):`);
  console.log(
    `  on the wire:             ${(of((s) => s.bytes)! / 1024).toFixed(1)} KB in ${of((s) => s.requests)} requests (${of((s) => s.fromWorker)} answered by the service worker)`,
  );
  console.log(`  splash picture painted:  ${splash === null ? 'not reported' : seconds(splash)}`);
  console.log(
    `  e-mail field usable:     ${seconds(of((s) => s.probe.typed - s.probe.handOver)!)} after the hand-over (which came at ${seconds(of((s) => s.probe.handOver)!)})`,
  );
  console.log(`  LCP:                     ${lcp === null ? 'not reported' : seconds(lcp)} (${starts[starts.length - 1].probe.lcpOf})`);
  const requests = median(worker.map((w) => w.requests));
  console.log(
    `  service worker fetched:  ${requests} requests, ${(median(worker.map((w) => w.bytes)) / 1024).toFixed(1)} KB from the server (${workerDoes})`,
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const listed = (fetched: Fetched[]) => fetched.map((f) => `    ${kb(f.bytes).padStart(9)}  ${f.path}`).join('\n');

/** The app's first start against the bare page's, and what each fetched, for the run of the median bytes. */
function compare(app: Start[], floor: Pick<Start, 'bytes' | 'requests' | 'fetched'>[]) {
  const middle = <T extends { bytes: number }>(starts: T[]) => [...starts].sort((a, b) => a.bytes - b.bytes)[Math.floor(starts.length / 2)];
  const [ours, theirs] = [middle(app), middle(floor)];
  const requests = (starts: { requests: number }[]) => median(starts.map((s) => s.requests));
  console.log(`first start against a bare React + MUI page (one text field and a button, same build settings):`);
  console.log(
    `  app ${kb(ours.bytes)} in ${requests(app)} requests, bare page ${kb(theirs.bytes)} in ${requests(floor)}: ${(ours.bytes / theirs.bytes).toFixed(2)}x its bytes`,
  );
  console.log(`  the app's requests:\n${listed(ours.fetched)}`);
  console.log(`  the bare page's requests:\n${listed(theirs.fetched)}`);
}

const browser = await launchBrowser();
try {
  const cold: Start[] = [];
  const warm: Start[] = [];
  const install: Tally[] = [];
  const update: Tally[] = [];
  const bareStarts: Awaited<ReturnType<typeof bareStart>>[] = [];
  for (let run = 0; run < RUNS; run++) {
    bareStarts.push(await bareStart());
    const context = await browser.newContext(PHONE);
    // tsx names the functions handed to page.evaluate with a helper that only exists in Node.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(PROBE);
    takeServed();
    cold.push(await start(context));
    install.push(takeServed().worker);
    warm.push(await start(context));
    update.push(takeServed().worker);
    await context.close();
  }
  console.log('phone: 390×844 touch, CPU 4× slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency');
  report('first start, empty cache', cold, install, 'its install after the page loaded: the precache, and the pictures again');
  report('second start, from the service worker', warm, update, "the browser's check for a new version");
  console.log(
    'reference before the service worker: 169 KB on the wire in 11 requests, splash painted at 1.8 s, field usable 0.3 s after the splash',
  );
  compare(cold, bareStarts);
} finally {
  await browser.close();
  await bare.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  await app.close();
}
