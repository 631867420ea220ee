// The built server as an operator installs it: the build's output with package.json and its lock
// in a folder of their own, `npm ci --omit=dev` there (from npm's cache where it can), then the
// systemd unit's command with the unit's and the env example's settings, on PostgreSQL.
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv, promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build-server.ts';
import { freePort } from '../scripts/free-port.ts';
import { freshPostgresDatabase } from '../server/testing/engines.ts';
import { tempDir } from '../server/testing/fixtures.ts';
import { systemdUnit } from './testing/systemd-unit.ts';

const ROOT = join(import.meta.dirname, '..');
const UNIT_FILE = join(import.meta.dirname, 'wallet@.service');
const ENV_EXAMPLE = join(import.meta.dirname, 'wallet.env.example');
const run = promisify(execFile);

let release: Awaited<ReturnType<typeof tempDir>>;
let installOutput: string;

beforeAll(async () => {
  release = await tempDir();
  await buildServer(join(release.path, 'dist-server'));
  for (const file of ['package.json', 'package-lock.json']) await copyFile(join(ROOT, file), join(release.path, file));
  const npm = await run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: release.path });
  installOutput = `${npm.stdout}${npm.stderr}`;
}, 300_000);
afterAll(() => release?.remove());

describe('the production install', () => {
  it('has the runtime packages only, and no install script left to review', () => {
    const installed = (name: string) => existsSync(join(release.path, 'node_modules', name, 'package.json'));
    expect(['pg', '@electric-sql/pglite', 'firebase-admin', 'hono', 'pdfkit'].filter((name) => !installed(name))).toEqual([]);
    expect(['tsx', 'vite', 'esbuild', 'react', 'typescript'].filter(installed)).toEqual([]);
    expect(installOutput).not.toContain('install-scripts');
  });

  it('runs the unit’s command with the example settings, serves the app and the API, and stops on the unit’s signal', async () => {
    const database = await freshPostgresDatabase();
    const port = await freePort();
    const app = join(release.path, 'dist');
    await mkdir(app);
    await writeFile(join(app, 'index.html'), '<!doctype html><title>KORIVA DEDE</title>');
    const unit = systemdUnit(await readFile(UNIT_FILE, 'utf8'), String(port));
    const origin = `https://127.0.0.1:${port}`;
    // Debian's node, which this machine's may not be.
    expect(unit.program).toBe('/usr/bin/node');
    const server = spawn(process.execPath, unit.args, {
      cwd: release.path,
      env: {
        PATH: process.env.PATH,
        ...parseEnv(await readFile(ENV_EXAMPLE, 'utf8')),
        // Where the example names the operator's machine, this machine.
        DATABASE_URL: database.url,
        WALLET_STATIC_DIR: app,
        WALLET_PUBLIC_URL: origin,
        MPESA_CALLBACK_BASE: origin,
        ...unit.environment,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    server.stdout.on('data', (chunk) => (output += chunk));
    server.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | string>((done) => server.once('exit', (code, signal) => done(code ?? signal ?? -1)));
    let ended = false;
    void exited.then(() => (ended = true));
    try {
      const url = `http://127.0.0.1:${port}`;
      // Ready: the database answers and the migrations shipped with the build are applied.
      while (
        !(await fetch(`${url}/readyz`).then(
          (answer) => answer.ok,
          () => false,
        ))
      ) {
        if (ended) throw new Error(`the built server ended before it was ready:\n${output}`);
        await new Promise((next) => setTimeout(next, 50));
      }
      expect(await (await fetch(`${url}/`)).text()).toContain('<title>KORIVA DEDE</title>');
      expect(await (await fetch(`${url}/api/session`)).json()).toEqual({ user: null });
      // A statement's PDF, drawn with the fonts of the PDF package as the install put it.
      const account = { email: 'release@example.com', password: 'secret#123', name: 'Release Check', phone: '254700000099' };
      const registered = await fetch(`${url}/api/accounts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(account),
      });
      expect(registered.status).toBe(201);
      const cookie = registered.headers
        .getSetCookie()
        .map((set) => set.split(';')[0])
        .join('; ');
      const pdf = await fetch(`${url}/api/statement/2026-01.pdf`, { headers: { Cookie: cookie } });
      expect({ status: pdf.status, type: pdf.headers.get('content-type') }).toEqual({ status: 200, type: 'application/pdf' });
      expect((await pdf.text()).startsWith('%PDF-')).toBe(true);
      expect(output).toContain(`"msg":"listening on ${url}; PostgreSQL`);

      server.kill(unit.killSignal);
      expect(await exited).toBe(0);
    } finally {
      server.kill('SIGKILL');
      await database.drop();
    }
  });
});

describe('the systemd unit', () => {
  const verify = '/usr/bin/systemd-analyze';
  it.skipIf(!existsSync(verify))('passes systemd-analyze verify without a remark', async () => {
    const dir = await tempDir();
    try {
      await copyFile(UNIT_FILE, join(dir.path, 'wallet@.service'));
      const checked = await run(verify, ['verify', join(dir.path, 'wallet@8787.service')]);
      expect(`${checked.stdout}${checked.stderr}`).toBe('');
    } finally {
      await dir.remove();
    }
  });
});
