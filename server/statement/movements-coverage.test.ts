// Every change of a balance leaves a movement: each database function whose latest definition
// changes users.balance writes into movements, and no server code changes a balance by itself.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrationFiles } from '../db/migrate.ts';

const SERVER = join(import.meta.dirname, '..');
/**
 * [^;] keeps a match inside one SQL statement. "UPDATE users SET sent = sent + 5, balance =
 * balance - 5" matches; a column such as balance_after does not, as an underscore follows the
 * word.
 */
const CHANGES_BALANCE = /UPDATE\s+users\b[^;]*?\bSET\b[^;]*?\bbalance\s*=/i;
const WRITES_MOVEMENT = /INSERT\s+INTO\s+movements\b/i;

/** Each function's body as the latest migration defining it left it. */
async function latestFunctions(): Promise<Map<string, string>> {
  const functions = new Map<string, string>();
  for (const file of await migrationFiles()) {
    const sql = await readFile(file.path, 'utf8');
    // Group 1 is the name and group 3 the body between the first pair of $$ after it; the
    // parameters and the return type fall into group 2.
    for (const match of sql.matchAll(/CREATE\s+(?:OR\s+REPLACE\s+)?FUNCTION\s+(\w+)\s*\(([\s\S]*?)\$\$([\s\S]*?)\$\$/gi)) {
      // A later definition replaces an earlier one, which relies on migrationFiles giving the
      // oldest first.
      functions.set(match[1], match[3]);
    }
    for (const match of sql.matchAll(/DROP\s+FUNCTION\s+(\w+)/gi)) functions.delete(match[1]);
  }
  return functions;
}

async function serverSources(folder = SERVER): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // Folders named testing and *.test.ts files are left out, as tests may set balances directly.
    if (entry.isDirectory() && entry.name !== 'testing') files.push(...(await serverSources(path)));
    else if (entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) files.push(path);
  }
  return files;
}

describe('movements', () => {
  it('are written by every database function that changes a balance', async () => {
    const changing = [...(await latestFunctions())].filter(([, body]) => CHANGES_BALANCE.test(body));
    // The names are spelled out so that a pattern matching nothing fails here, instead of letting
    // the next check pass on an empty list.
    expect(changing.map(([name]) => name).sort()).toEqual([
      'wallet_confirm_c2b',
      'wallet_dev_credit',
      'wallet_request_withdrawal',
      'wallet_settle_push',
      'wallet_settle_withdrawal',
      'wallet_transfer',
    ]);
    // Comparing names, not a count, makes a failure say which function writes no movement.
    expect(changing.filter(([, body]) => !WRITES_MOVEMENT.test(body)).map(([name]) => name)).toEqual([]);
  });

  it('leave no balance to be changed outside those functions', async () => {
    const changing = [];
    for (const path of await serverSources()) if (CHANGES_BALANCE.test(await readFile(path, 'utf8'))) changing.push(path);
    expect(changing).toEqual([]);
  });
});
