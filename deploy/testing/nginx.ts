// Debian's nginx for tests: deploy/'s site, set to the test's ports, certificate and processes, in
// a foreground nginx whose configuration, pid, logs and temporary files stay in a folder of its own.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDebianPackage, isRoot } from '../../server/testing/debian-package.ts';

export const SITE_FILE = join(import.meta.dirname, '..', 'nginx-wallet.conf');
const NGINX = '/usr/sbin/nginx';
const HOW_TO = 'run `apt-get install -y nginx` as root';

export interface SiteForTest {
  /** Where the TLS server and the redirecting plain one listen, on 127.0.0.1. */
  tlsPort: number;
  httpPort: number;
  /** The upstream's server lines, `host:port` and parameters: `127.0.0.1:9 max_fails=0`. */
  upstreams: string[];
  certFile: string;
  keyFile: string;
  /** The folder standing for /var/log/nginx. */
  logDir: string;
}

/** Each change names the line of the site it makes; one that no longer matches fails the test. */
export function siteForTest(site: string, test: SiteForTest): string {
  const changes: [RegExp, string][] = [
    // The upstream's server lines, all of them.
    [
      /^( *)server 127\.0\.0\.1:\d+ .*;\n(?: *server 127\.0\.0\.1:\d+ .*;\n)*/m,
      test.upstreams.map((upstream) => `$1server ${upstream};\n`).join(''),
    ],
    [/listen 80;/, `listen 127.0.0.1:${test.httpPort};`],
    [/listen 443 ssl/, `listen 127.0.0.1:${test.tlsPort} ssl`],
    [/ssl_certificate \S+;/, `ssl_certificate ${test.certFile};`],
    [/ssl_certificate_key \S+;/, `ssl_certificate_key ${test.keyFile};`],
    [/server_name wallet\.example\.com;/g, 'server_name 127.0.0.1;'],
    [/\/var\/log\/nginx\//g, `${test.logDir}/`],
  ];
  return changes.reduce((text, [pattern, replacement]) => {
    if (!pattern.test(text)) throw new Error(`the nginx site has no line matching ${pattern}`);
    pattern.lastIndex = 0;
    return text.replace(pattern, replacement);
  }, site);
}

export interface Nginx {
  /** Stands for /var/log/nginx: access.log and error.log. */
  logDir: string;
  log(name: 'access.log' | 'error.log'): Promise<string>;
  stop(): Promise<void>;
}

function nginxBinary(): string {
  if (!existsSync(NGINX) && isRoot()) {
    try {
      installDebianPackage('nginx');
    } catch {
      // reported below
    }
  }
  if (!existsSync(NGINX)) throw new Error(`The deploy tests need Debian's nginx: ${HOW_TO}`);
  return NGINX;
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Starts nginx with the site made by `site(logDir)`, resolved once it accepts connections on `port`. */
export async function startNginx(site: (logDir: string) => string, port: number): Promise<Nginx> {
  const binary = nginxBinary();
  const dir = await mkdtemp(join(tmpdir(), 'wallet-nginx-'));
  // Run as root, nginx's workers are `nobody`: they must reach the temporary files' folders.
  await chmod(dir, 0o755);
  const conf = join(dir, 'nginx.conf');
  await writeFile(join(dir, 'site.conf'), site(dir));
  await writeFile(
    conf,
    [
      'daemon off;',
      'worker_processes 1;',
      ...(isRoot() ? ['user nobody nogroup;'] : []),
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log;`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${dir}/access.log;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
      `  include ${dir}/site.conf;`,
      '}',
    ].join('\n'),
  );
  const child = spawn(binary, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  let running = true;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => (running = false));
  const log = (name: string) => readFile(join(dir, name), 'utf8').catch(() => '');
  const stop = async () => {
    if (running) child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  while (!(await listening(port))) {
    if (!running) {
      const reason = `${output}${await log('error.log')}`;
      await stop();
      throw new Error(`nginx did not start:\n${reason}`);
    }
    await new Promise((next) => setTimeout(next, 50));
  }
  return { logDir: dir, log, stop };
}
