/** Host names that never leave this machine, as URL parsing writes them. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const LOOPBACK_HOST_NAMES = [...LOOPBACK_HOSTS].join(', ');

/** Whether requests to `url` would travel unencrypted beyond this machine. */
export function isClearTextBeyondLoopback(url: URL): boolean {
  return url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname);
}
