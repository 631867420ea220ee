import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { initializeApp } from 'firebase/app';
import { getFirestore, terminate as terminateFull } from 'firebase/firestore';
import { connectFirestoreEmulator, doc, getFirestore as getLiteFirestore, setDoc as liteSetDoc, terminate } from 'firebase/firestore/lite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocData } from '../document-store/port';
import { FirebaseStore, sdkIO, type FirestoreIO } from './store';

// What the SDK puts on the wire for the values the adapter hands it. Firestore Lite sends its
// commit as JSON over HTTP and encodes values with the same code as the full SDK, so a loopback
// server that records the commit shows the encoding without a Firestore emulator.
let server: Server;
const commits: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      commits.push(body);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ writeResults: [{ updateTime: '2026-01-01T00:00:00Z' }], commitTime: '2026-01-01T00:00:00Z' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
const options = { projectId: 'demo-koriva', apiKey: 'demo-api-key', appId: 'demo-app' };
const app = initializeApp(options, 'integers-adapter');
const liteApp = initializeApp(options, 'integers-lite');
afterAll(async () => {
  // Only the clients are ended: deleting the apps leaves the SDK late calls on them.
  await terminate(getLiteFirestore(liteApp));
  await terminateFull(getFirestore(app));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The map the adapter hands the SDK's setDoc for `data`. */
async function handedToSdk(data: DocData): Promise<DocData> {
  let handed: DocData | undefined;
  const io: FirestoreIO = { ...sdkIO, setDoc: async (_ref, d) => void (handed = d) };
  await new FirebaseStore(getFirestore(app), io).setDoc(['users', 'u1'], data);
  return handed!;
}

it('amounts reach Firestore as integers, -0 included; fractions stay doubles; texts and null as such', async () => {
  const lite = getLiteFirestore(liteApp);
  connectFirestoreEmulator(lite, '127.0.0.1', (server.address() as AddressInfo).port);
  const record = { uid: 'u1', name: null, balance: 500, sent: -0, received: 9_007_199_254_740_991, rate: 1.5 };
  await liteSetDoc(doc(lite, 'users', 'u1'), await handedToSdk(record));
  const [commit] = commits.map((c) => JSON.parse(c) as { writes: [{ update: { fields: Record<string, unknown> } }] });
  expect(commit.writes[0].update.fields).toEqual({
    uid: { stringValue: 'u1' },
    name: { nullValue: 'NULL_VALUE' },
    balance: { integerValue: '500' },
    sent: { integerValue: '0' },
    received: { integerValue: '9007199254740991' },
    rate: { doubleValue: 1.5 },
  });
});
