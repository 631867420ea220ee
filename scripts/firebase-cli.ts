// The Firebase CLI (firebase-tools) for the Auth emulator of the contract tests and for deploying
// firestore.rules. It stays out of the app's install: its ~600 packages are pinned by their own
// lock in scripts/firebase/ and installed there on first use, without optional packages (re2,
// which Firebase Hosting's server only might use, would otherwise be compiled by node-gyp).
//   npm run firebase -- emulators:start --only auth --project demo-koriva
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const DIR = join(import.meta.dirname, 'firebase');
// Written after an install, with the hash of the lock it installed.
const INSTALLED = join(DIR, 'node_modules', '.installed-lock');

const lockHash = async () =>
  createHash('sha256')
    .update(await readFile(join(DIR, 'package-lock.json')))
    .digest('hex');

/** The CLI's script, run with node; installed first when missing or installed from another lock. */
export async function firebaseCli(): Promise<string> {
  const wanted = await lockHash();
  const installed = await readFile(INSTALLED, 'utf8').catch(() => '');
  if (installed !== wanted) {
    try {
      await promisify(execFile)('npm', ['ci', '--omit=optional', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: DIR });
    } catch (error) {
      const { stderr } = error as { stderr?: string };
      throw new Error(`Installing the Firebase CLI in ${DIR} failed: ${stderr || String(error)}`, { cause: error });
    }
    await writeFile(INSTALLED, wanted);
  }
  return join(DIR, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
}

if (process.argv[1] === import.meta.filename) {
  const cli = await firebaseCli();
  const child = spawn(process.execPath, [cli, ...process.argv.slice(2)], { stdio: 'inherit' });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
