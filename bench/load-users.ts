// The load test's simulated users: registered through the API (each holding the session cookie
// its registration gave it) and credited through the development credit route.
import { postJson } from '../server/testing/fixtures.ts';
import { seededPhone } from '../server/testing/seed.ts';
import { registered } from '../server/testing/wallet.ts';

export interface LoadUser {
  uid: string;
  email: string;
  password: string;
  phone: string;
  /** Cookie header value of the user's session. */
  cookie: string;
}

/** How the holder of each phone answers the M-Pesa prompt: most pay, one in ten cancels, one in ten has too little. */
export type PushOutcome = 'paid' | 'cancelled' | 'failed';
export const outcomeOfUser = (n: number): PushOutcome => (n % 10 === 8 ? 'cancelled' : n % 10 === 9 ? 'failed' : 'paid');

export const userPhones = (count: number) => Array.from({ length: count }, (_, n) => seededPhone(n));

/** The sandbox's lists of numbers that cancel and that cannot pay. */
export function sandboxOutcomes(count: number): { cancelNumbers: string[]; insufficientNumbers: string[] } {
  const phones = userPhones(count);
  return {
    cancelNumbers: phones.filter((_, n) => outcomeOfUser(n) === 'cancelled'),
    insufficientNumbers: phones.filter((_, n) => outcomeOfUser(n) === 'failed'),
  };
}

// Registrations under way at once: the password hash makes each one cost tens of milliseconds.
const AT_ONCE = 12;

/** Registers `count` users, spread over the servers, and gives each `credit` shillings. */
export async function registerUsers(urls: string[], count: number, credit: number): Promise<LoadUser[]> {
  const phones = userPhones(count);
  const users: LoadUser[] = [];
  for (let first = 0; first < count; first += AT_ONCE) {
    const batch = phones.slice(first, first + AT_ONCE).map(async (phone, offset) => {
      const url = urls[(first + offset) % urls.length];
      const { client, uid, email, password } = await registered(url, { phone });
      const credited = await postJson(`${url}/dev/credit`, { phone, amount: credit });
      if (credited.status !== 200) throw new Error(`crediting ${phone} failed: ${credited.status} ${await credited.text()}`);
      return { uid, email, password, phone, cookie: client.cookie! };
    });
    users.push(...(await Promise.all(batch)));
  }
  return users;
}
