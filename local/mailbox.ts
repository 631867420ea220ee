// The local backend sends no mail: password-reset messages are kept here instead.
import { openAccountsDb, type MailRow } from '../src/adapters/local/accounts-db';

const page = document.getElementById('page')!;

/**
 * Rebuilds the page from nothing on each call. Message fields are set through `textContent`, so
 * markup inside a subject or body is shown as text instead of being interpreted.
 */
function render(mails: MailRow[]) {
  page.replaceChildren();
  const h1 = document.createElement('h1');
  h1.textContent = 'Local mailbox';
  const note = document.createElement('p');
  note.className = 'note';
  note.textContent = 'Messages the local backend would have e-mailed, newest first. They stay in this browser only.';
  page.append(h1, note);
  if (mails.length === 0) page.append(Object.assign(document.createElement('p'), { textContent: 'No messages.' }));
  // Copied first because `reverse` works in place and would reorder the caller's array. The newest
  // message comes first only if the rows arrive oldest first.
  for (const mail of [...mails].reverse()) {
    const box = document.createElement('div');
    box.className = 'mail';
    const head = document.createElement('div');
    head.textContent = `To: ${mail.to} — ${new Date(mail.at).toLocaleString('en-US')}`;
    const subject = document.createElement('strong');
    subject.textContent = mail.subject;
    const body = document.createElement('p');
    body.textContent = mail.body;
    const link = document.createElement('a');
    link.href = mail.link;
    link.textContent = 'Reset password';
    box.append(head, subject, body, link);
    page.append(box);
  }
}

// The outbox is read once per page load, so later messages appear after a reload.
openAccountsDb()
  .then((db) => db.getAll('outbox'))
  .then(render);
