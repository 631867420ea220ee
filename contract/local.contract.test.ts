import { authContract } from './authContract';

authContract('local backend (IndexedDB)', () => ({
  opened: { kind: 'local' },
  // The local chooser is told the answer before it is asked.
  answerGoogle: (_page, _choice, start) => start(),
  resetMailsTo: (page, email) => page.evaluate((to) => window.contract.localMailsTo(to), email),
}));
