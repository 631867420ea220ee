// Developer page: gives an account of the local backend money to work with (nothing in the app credits money yet).
import { createLocalBackend } from '../src/adapters/local';
import { creditAccount } from '../src/adapters/local/credit';

// One connection for the page; scripts and the browser console reach the same backend as
// `await window.localBackend` (for example to seed records before measuring a screen).
const backend = createLocalBackend();
declare global {
  interface Window {
    localBackend: typeof backend;
  }
}
window.localBackend = backend;

const page = document.getElementById('page')!;
page.innerHTML = `
  <h1>Credit a local account</h1>
  <p class="note">Adds whole shillings to the balance of the account registered with this phone number (07xxxxxxxx or 2547xxxxxxxx).</p>
  <form id="form">
    <label>Phone number <input id="phone" inputmode="numeric" required /></label>
    <label>Amount (KES) <input id="amount" inputmode="numeric" required /></label>
    <button type="submit">CREDIT</button>
  </form>
  <p id="result" role="status"></p>`;

const result = document.getElementById('result')!;
document.getElementById('form')!.addEventListener('submit', async (event) => {
  event.preventDefault();
  const phone = (document.getElementById('phone') as HTMLInputElement).value;
  const amount = (document.getElementById('amount') as HTMLInputElement).value;
  try {
    const { store } = await backend;
    const balance = await creditAccount(store, phone, amount);
    result.textContent = `Credited. New balance: KES ${balance}`;
  } catch (error) {
    result.textContent = (error as Error).message;
  }
});
