// The developer mailbox and the page behind a reset link: plain server-made HTML, no script,
// so they pass the same Content-Security-Policy as the app. Their referrer policy is same-origin:
// under the server-wide no-referrer a browser names the origin of a form post "null", which the
// cross-site guard refuses, and the reset form posts to this origin.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="same-origin">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem}
article{border:1px solid #ccc;border-radius:6px;padding:.5rem 1rem;margin:1rem 0}.error{color:#b00020}.done{color:#1b5e20}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export interface OutboxMessage {
  recipient: string;
  subject: string;
  body: string;
  created_at: Date;
}

/** Links in the text become clickable; everything else stays text. */
const withLinks = (text: string) => escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);

export function mailboxPage(messages: OutboxMessage[]): string {
  const items = messages.map(
    (m) => `<article><p><strong>To:</strong> ${escapeHtml(m.recipient)}<br><strong>Subject:</strong> ${escapeHtml(m.subject)}<br>
<small>${new Date(m.created_at).toISOString()}</small></p><p>${withLinks(m.body).replace(/\n/g, '<br>')}</p></article>`,
  );
  return page('Developer mailbox', items.length > 0 ? items.join('') : '<p>No messages yet.</p>');
}

export function resetPage(token: string, outcome: { error?: string; done?: boolean } = {}): string {
  if (outcome.done)
    return page(
      'Password changed',
      '<p class="done">Your password has been changed. Sign in with the new one in the app.</p><p><a href="/">Open the app</a></p>',
    );
  return page(
    'Choose a new password',
    `${outcome.error ? `<p class="error" role="alert">${escapeHtml(outcome.error)}</p>` : ''}
<form method="post" action="/reset"><input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label>New password <input type="password" name="password" autocomplete="new-password" required></label></p>
<p><button type="submit">SET PASSWORD</button></p></form>`,
  );
}
