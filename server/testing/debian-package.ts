// Debian packages the tests need (PostgreSQL, nginx), installed when missing on a machine where
// the tests run as root, as CI's fresh machines do.
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';

export const isRoot = () => process.getuid?.() === 0;

/** Installs Debian's package `name` quietly, reading the package lists first when they are too old for it. */
export function installDebianPackage(name: string): void {
  const quiet: ExecFileSyncOptions = { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  try {
    execFileSync('apt-get', ['install', '-y', '-qq', name], quiet);
  } catch {
    execFileSync('apt-get', ['update', '-qq'], quiet);
    execFileSync('apt-get', ['install', '-y', '-qq', name], quiet);
  }
}
