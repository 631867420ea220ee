// The sandbox in a process of its own for the withdrawals benchmark (bench/payout-sandbox.ts
// starts it): its options come as JSON in SANDBOX_OPTIONS, and it answers the parent's questions
// over the IPC channel.
import { startSandbox, type SandboxOptions } from '../sandbox/server.ts';
import type { SandboxAnswer, SandboxQuestion } from './payout-sandbox.ts';

const sandbox = await startSandbox(JSON.parse(process.env.SANDBOX_OPTIONS!) as SandboxOptions);
const send = (message: SandboxAnswer) => process.send!(message);

process.on('message', (question: SandboxQuestion) => {
  if (question.ask === 'settled') {
    void sandbox.b2cResultsSettled().then(() => send({ id: question.id, answer: null }));
  } else if (question.ask === 'payouts') {
    send({ id: question.id, answer: sandbox.payouts() });
  } else {
    void sandbox.close().then(() => {
      send({ id: question.id, answer: null });
      process.disconnect();
    });
  }
});
send({ id: 0, answer: { url: sandbox.url, b2c: sandbox.b2c } });
