// Two wallet server processes on one PostgreSQL behind deploy/'s nginx site, paying in and out
// through the M-Pesa sandbox, whose callbacks and results come back through nginx. A third
// upstream line names a process that is down, as during a restart.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:http2';
import { join } from 'node:path';
import { Agent, setGlobalDispatcher } from 'undici';
import { startSandbox } from '../../sandbox/server.ts';
import { walletB2cEnv } from '../../sandbox/wallet-env.ts';
import { freePort } from '../../scripts/free-port.ts';
import type { Db } from '../../server/db/db.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { startServerProcess, type ServerProcess } from '../../server/testing/child.ts';
import { freshPostgresDatabase } from '../../server/testing/engines.ts';
import { randomCredentials, SHORT_CODE, tempDir } from '../../server/testing/fixtures.ts';
import { loopbackCertificate } from '../../server/testing/loopback-certificate.ts';
import { SITE_FILE, siteForTest, startNginx, type Nginx } from './nginx.ts';

// Port 9 is privileged: no test server listens there.
const DOWN = '127.0.0.1:9';

export interface BehindNginx {
  /** nginx's TLS address: WALLET_PUBLIC_URL and MPESA_CALLBACK_BASE of the processes. */
  publicUrl: string;
  /** nginx's plain HTTP address. */
  httpUrl: string;
  /** The certificate nginx serves, trusted by every https request of the test's process. */
  ca: Buffer;
  /** The processes' MPESA_B2C_RESULT_KEY. */
  resultKey: string;
  /** How many server lines the upstream has, the process that is down included. */
  upstreamLines: number;
  db: Db;
  processes: ServerProcess[];
  nginx: Nginx;
  close(): Promise<void>;
}

export async function startBehindNginx(): Promise<BehindNginx> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const certificate = await loopbackCertificate('The deploy tests');
    cleanups.push(certificate.remove);
    const [certFile, keyFile] = [join(certificate.dir, 'cert.pem'), join(certificate.dir, 'key.pem')];
    const ca = await readFile(certFile);
    // The test's own requests, and the sandbox's callbacks and results.
    setGlobalDispatcher(new Agent({ connect: { ca } }));
    const [tlsPort, httpPort] = [await freePort(), await freePort()];
    const publicUrl = `https://127.0.0.1:${tlsPort}`;

    const credentials = randomCredentials();
    const sandbox = await startSandbox({ ...credentials, shortCode: SHORT_CODE, callbackDelayMs: 50, b2c: { resultDelayMs: 50 } });
    cleanups.push(() => sandbox.close());
    const files = await tempDir();
    cleanups.push(files.remove);
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const db = openPostgres(database.url);
    cleanups.push(() => db.close());
    const resultKey = randomBytes(32).toString('hex');
    const env = {
      ...(await walletB2cEnv(sandbox, files.path, resultKey)),
      DATABASE_URL: database.url,
      WALLET_MODE: 'production',
      WALLET_PUBLIC_URL: publicUrl,
      WALLET_TRUST_PROXY: '1',
      WALLET_RATE_LIMIT_FACTOR: '1',
      MPESA_CALLBACK_BASE: publicUrl,
      MPESA_API_BASE: sandbox.url,
      MPESA_CONSUMER_KEY: credentials.consumerKey,
      MPESA_CONSUMER_SECRET: credentials.consumerSecret,
      MPESA_PASSKEY: credentials.passkey,
    };
    // Both settled before going on, so that one which started is stopped when the other failed.
    const starts = await Promise.allSettled([0, 1].map(() => startServerProcess(env)));
    const processes = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
    cleanups.push(() => Promise.all(processes.map((process) => process.stop())));
    for (const start of starts) if (start.status === 'rejected') throw start.reason;

    const upstreams = [...processes.map((process) => `${new URL(process.url).host} max_fails=1 fail_timeout=5s`), `${DOWN} max_fails=0`];
    const site = await readFile(SITE_FILE, 'utf8');
    const nginx = await startNginx((logDir) => siteForTest(site, { tlsPort, httpPort, upstreams, certFile, keyFile, logDir }), tlsPort);
    cleanups.push(() => nginx.stop());
    const httpUrl = `http://127.0.0.1:${httpPort}`;
    return { publicUrl, httpUrl, ca, resultKey, upstreamLines: upstreams.length, db, processes, nginx, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** An agent whose connections come from `address`: another loopback address is another client for nginx. */
export const clientAt = (address: string, ca: Buffer) => new Agent({ localAddress: address, connect: { ca } });

/** A GET over HTTP/2, as browsers speak to the site. */
export function http2Get(
  url: string,
  path: string,
  headers: Record<string, string>,
  ca: Buffer,
): Promise<{ status: number; body: string }> {
  const session = connect(url, { ca });
  return new Promise((resolve, reject) => {
    session.once('error', reject);
    const request = session.request({ ':path': path, ...headers });
    let status = 0;
    let body = '';
    request.once('response', (answer) => (status = Number(answer[':status'])));
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.once('end', () => {
      session.close();
      resolve({ status, body });
    });
    request.once('error', reject);
  });
}
