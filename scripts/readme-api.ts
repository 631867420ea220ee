// Writes README.md's API list anew from the declared routes (`npm run readme:api`); a server test
// fails while the list and the document differ.
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { openDatabase } from '../server/db/open.ts';
import { apiDocument, withApiList } from '../server/http/api-document.ts';
import { EVERY_FLOW_ON, testWallet } from '../server/testing/wallet.ts';

const README = resolve(import.meta.dirname, '..', 'README.md');

const db = await openDatabase({ dataDir: null });
const wallet = await testWallet(db, EVERY_FLOW_ON);
await writeFile(README, withApiList(await readFile(README, 'utf8'), apiDocument(wallet.app)));
await wallet.close();
await db.close();
console.log('README.md: API list written from the declared routes');
