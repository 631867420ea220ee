import { BlockList, isIP } from 'node:net';
import type { MiddlewareHandler } from 'hono';
import type { Env } from '../auth-settings.ts';
import { RequestRefusal } from '../refusal.ts';
import type { RequestLimits } from './request-limits.ts';

/**
 * MPESA_CALLBACK_ALLOW: the addresses M-Pesa posts its callbacks from, comma-separated, each an
 * IP address or a range (196.201.214.0/24); null when not set (callbacks come from anywhere).
 */
export function parseCallbackAllow(env: Env, problems: string[]): string[] | null {
  const text = env.MPESA_CALLBACK_ALLOW?.trim();
  if (!text) return null;
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => addressList([entry]) === null);
  if (bad.length > 0) problems.push(`MPESA_CALLBACK_ALLOW must list IP addresses or ranges such as 196.201.214.0/24: ${bad.join(', ')}`);
  return entries;
}

/** The entries as one list to check addresses against; null when one of them is no address or range. */
function addressList(entries: readonly string[]): BlockList | null {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (family === 0 || extra !== undefined) return null;
    if (bits === undefined) {
      list.addAddress(address, type);
      continue;
    }
    const prefix = /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!(prefix <= (family === 6 ? 128 : 32))) return null;
    list.addSubnet(address, prefix, type);
  }
  return list;
}

/** A socket's IPv4 peer may come written as IPv6 (::ffff:196.201.214.200). */
const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * Refuses (403) a request to M-Pesa's callback addresses from any client address but the allowed
 * ones; the client address is read behind WALLET_TRUST_PROXY proxies. Without a list, it lets all through.
 */
export function onlyFromMpesa(allowed: readonly string[] | null, limits: Pick<RequestLimits, 'clientAddress'>): MiddlewareHandler {
  const list = allowed && addressList(allowed);
  return async (c, next) => {
    if (list) {
      const address = plainAddress(limits.clientAddress(c));
      const family = isIP(address);
      if (family === 0 || !list.check(address, family === 6 ? 'ipv6' : 'ipv4')) {
        throw new RequestRefusal(403, 'callbacks are taken from M-Pesa only', 'not-mpesa');
      }
    }
    await next();
  };
}
