// The page a reset message links to: choose a new password for the account.
import { createLocalBackend } from '../src/adapters/local';

const page = document.getElementById('page')!;
/**
 * Without an `oobCode` in the address the code is an empty string; the form still appears, and
 * that string is passed on when it is submitted.
 */
const code = new URLSearchParams(location.search).get('oobCode') ?? '';

page.innerHTML = `
  <h1>Reset your password</h1>
  <form id="form">
    <label>New password <input id="password" type="password" autocomplete="new-password" required /></label>
    <button type="submit">SAVE</button>
  </form>
  <p id="result" role="status"></p>`;

const result = document.getElementById('result')!;
document.getElementById('form')!.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = (document.getElementById('password') as HTMLInputElement).value;
  try {
    // The backend is created on submit and inside the `try`, so a failure to open it is shown in
    // the result line just like a rejected code or password.
    const { auth } = await createLocalBackend();
    await auth.confirmPasswordReset(code, password);
    result.textContent = 'Password changed. You can now sign in with your new password.';
  } catch (error) {
    result.textContent = (error as Error).message;
  }
});
