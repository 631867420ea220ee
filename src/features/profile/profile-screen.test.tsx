/*
 * Runs the profile screen inside the test harness, over a backend whose store the tests write and
 * read directly. Most cases open it through profileOf, wait for its heading as the sign that the
 * record has loaded, and then act as a user would. Some also check the store or spy on its reads,
 * to tell what was saved from what is merely shown. Dialogs and toasts are looked up in the whole
 * document, and the page's own parts within the top screen.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { claimPromptedText, numberTakenText, THIS_NUMBER_IS_MINE } from '../../../common/phone-proof';
import { PHONE_UNCONFIRMED } from '../../../common/phone-refusals';
import { PhoneRefused } from '../../core/phone-refusals';
import type { UserFields } from '../../core/user-model';
import { watchedDeposits } from '../../testing/deposits';
import { freshBackend, onTop, renderScreen, screen, signedInUser, topScreen } from '../../testing/harness';

/**
 * Retries until the heading appears, so awaiting it also waits out the loading state.
 */
const findHeading = (name: string) => onTop.findByRole('heading', { name });

// Screens load lazily; under a full parallel run the first load of one can take seconds.

async function profileOf(fields: Partial<UserFields>, stored: Record<string, unknown> = {}) {
  // The order matters: sign in, patch the record, then render, because the page has to open on the
  // patched record. `fields` shape the account as it is created, while `stored` goes straight into
  // the store and may hold values such as a null phone.
  const backend = await freshBackend();
  const account = await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe', ...fields });
  if (Object.keys(stored).length > 0) await backend.store.updateDoc(['users', account.uid], stored);
  const view = await renderScreen('profile');
  return { ...view, backend, uid: account.uid };
}

/**
 * Looks the element up anew at each call, so a check made after a redraw does not hold on to an
 * old node.
 */
const field = (label: string) => within(topScreen()).getByLabelText(label);
const picture = () => within(topScreen()).getByTestId('profile-picture');

describe('ProfilePage', () => {
  it('shows the saved details read-only, and the plain red disc for a record without a picture', async () => {
    const { uid, user } = await profileOf({});
    await findHeading('Your saved info are displayed here.');
    // The selector narrows the match to the paragraph under the picture; the same name is also the
    // value of the first field.
    expect(within(topScreen()).getByText('Jane Doe', { selector: 'p' })).toBeInTheDocument();
    const labels = ['Full Name', 'Email Address', 'Phone Number', 'My Unique ID'];
    expect(labels.map((label) => (field(label) as HTMLInputElement).value)).toEqual(['Jane Doe', 'jane@example.com', '254712345678', uid]);
    expect(field('Full Name')).toHaveAttribute('readonly');
    // The attribute alone would not show that typing has no effect, so a key is pressed and the
    // value compared again.
    await user.type(field('Full Name'), 'x');
    expect(field('Full Name')).toHaveValue('Jane Doe');
    expect(picture().querySelector('img')).toBeNull();
    expect(picture()).toHaveStyle({ backgroundColor: '#F44336', borderRadius: '50%', width: '100px', height: '100px' });
  });

  it('shows the word null for a record without a phone number, and offers to add one', async () => {
    await profileOf({}, { phone: null });
    await findHeading('Your saved info are displayed here.');
    // A null phone passes through `??` to the added number, still undefined here. That gives both
    // the word in the field and the button below.
    expect(field('Phone Number')).toHaveValue('null');
    expect(within(topScreen()).getByRole('button', { name: 'Add phone number' })).toBeInTheDocument();
  });

  it('offers nothing to add to a record with a phone number', async () => {
    await profileOf({});
    await findHeading('Your saved info are displayed here.');
    expect(within(topScreen()).queryByRole('button', { name: 'Add phone number' })).toBeNull();
  });

  it('adds the number typed as the registration screen takes it, and shows it', async () => {
    const { user, backend, uid } = await profileOf({}, { phone: null });
    await user.click(await onTop.findByRole('button', { name: 'Add phone number' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add phone number' });
    // Pressed on an empty field first: the form check returns before a number is built or sent.
    await user.click(within(dialog).getByRole('button', { name: 'ADD' }));
    expect(within(dialog).getByText('This field is required')).toBeInTheDocument();
    // The registration screen's filters: digits only, ten at most.
    await user.type(within(dialog).getByLabelText('Phone Number'), '07a33 10020099');
    // The digits typed are 073310020099; the first ten, 0733100200, stay. The toast then shows
    // them in international form, with 254 in place of the leading 0.
    expect(within(dialog).getByLabelText('Phone Number')).toHaveValue('0733100200');
    await user.click(within(dialog).getByRole('button', { name: 'ADD' }));
    expect(await screen.findByText('Phone number 254733100200 added.')).toBeInTheDocument();
    // The dialog leaves with a transition, so it can still be in the document just after the toast
    // appears.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('Phone Number')).toHaveValue('254733100200');
    expect(within(topScreen()).queryByRole('button', { name: 'Add phone number' })).toBeNull();
    // The field above shows what the page was handed; this reads the store to prove that the
    // number was saved too.
    expect((await backend.store.getDoc(['users', uid]))?.phone).toBe('254733100200');
  });

  it('refuses a number another account has, and keeps the dialog for another one', async () => {
    const { user, backend, uid } = await profileOf({}, { phone: null });
    // Stored in international form, the form in which the dialog sends the typed 0733100200, so
    // the two collide.
    await backend.store.setDoc(['users', 'someone-else'], { uid: 'someone-else', phone: '254733100200' });
    await user.click(await onTop.findByRole('button', { name: 'Add phone number' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add phone number' });
    await user.type(within(dialog).getByLabelText('Phone Number'), '0733100200');
    await user.click(within(dialog).getByRole('button', { name: 'ADD' }));
    expect(await screen.findByText('The phone number is already in use by another account.')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Still null, so the refused attempt wrote nothing to this record.
    expect((await backend.store.getDoc(['users', uid]))?.phone).toBeNull();
  });

  it(`offers "${THIS_NUMBER_IS_MINE}" for a number an account holds unconfirmed: a prompt on it, and the number shown once taken`, async () => {
    const { user, backend } = await profileOf({}, { phone: null });
    // The refusal is forced with the one code that makes the dialog offer a claim; another
    // PhoneRefused code would leave the button out.
    vi.spyOn(backend.records, 'addPhone').mockRejectedValue(new PhoneRefused('phone-unconfirmed', PHONE_UNCONFIRMED));
    const claim = vi.fn(async () => ({ CheckoutRequestID: 'ws_CO_1', ResponseCode: '0' }));
    // Both calls are stubs: the claim is answered without a real prompt, and the status reports
    // the number as proven.
    backend.records.phoneProof = { status: async () => ({ phone: '254733100200', proven: true, claim: null }), claim };
    // Set up before the claim is made, so that the callback waiting for its result lands in this
    // list.
    const watched = watchedDeposits(backend.records);
    await user.click(await onTop.findByRole('button', { name: 'Add phone number' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add phone number' });
    // Checked before the first press, since the offer may follow only from a refusal.
    expect(within(dialog).queryByRole('button', { name: THIS_NUMBER_IS_MINE })).toBeNull();
    await user.type(within(dialog).getByLabelText('Phone Number'), '0733100200');
    await user.click(within(dialog).getByRole('button', { name: 'ADD' }));
    expect(await screen.findByText(PHONE_UNCONFIRMED)).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: THIS_NUMBER_IS_MINE }));
    expect(claim).toHaveBeenCalledWith('254733100200');
    expect(await screen.findByText(claimPromptedText('254733100200'))).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The result is delivered after the dialog has gone, which shows that the claim's callback
    // outlives it.
    act(() => watched[0]({ state: 'paid', amount: 1, resultDesc: 'ok' }));
    expect(await screen.findByText(numberTakenText('254733100200'))).toBeInTheDocument();
    // With addPhone and claim both stubbed, the number gets here through the page's onAdded, not
    // through a saved record.
    await waitFor(() => expect(field('Phone Number')).toHaveValue('254733100200'));
  });

  it('shows the picture from the record, and an empty red disc with no message when it cannot be loaded', async () => {
    await profileOf({}, { imageUrl: 'https://example.com/jane.png' });
    await findHeading('Your saved info are displayed here.');
    const img = picture().querySelector('img')!;
    expect(img).toHaveAttribute('src', 'https://example.com/jane.png');
    // The failure is sent by hand, so the test does not depend on the address being fetched.
    fireEvent.error(img);
    expect(picture().querySelector('img')).toBeNull();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // The same wait for the record's read shows the loaded screen when the name is there, so the
  // screen still loading without it is not an assertion made before the redraw.
  it.each([
    ['leaves its loading state with a name', 'Jane Doe', true],
    ['stays loading when the record has no name', null, false],
  ])('%s', async (_title, name, loaded) => {
    // Does the setup of profileOf step by step, because the spy has to go in after the record is
    // patched and before the screen opens.
    const backend = await freshBackend();
    const account = await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe' });
    await backend.store.updateDoc(['users', account.uid], { name });
    const read = vi.spyOn(backend.store, 'getDoc');
    await renderScreen('profile');
    await waitFor(() => expect(read).toHaveBeenCalled());
    await act(async () => {
      // Awaits the very promise the first read returned. Doing so inside act lets the redraw that
      // follows finish before the checks.
      await read.mock.results[0].value;
    });
    // Each comparison with null gives a boolean to match `loaded`: with a name the spinner is gone
    // and a heading is there, without one it is the reverse.
    expect(screen.queryByLabelText('loading') === null).toBe(loaded);
    expect(screen.queryByRole('heading') !== null).toBe(loaded);
  });

  it('"Settings" opens the settings screen on top; back returns to the profile as it was, without reading again', async () => {
    const { user, stack, backend } = await profileOf({});
    await findHeading('Your saved info are displayed here.');
    // Installed after the profile has loaded, so its first read does not count and the check at
    // the end covers the whole trip to settings and back.
    const read = vi.spyOn(backend.store, 'getDoc');
    await user.click(within(topScreen()).getByRole('button', { name: /Settings Privacy and logout/ }));
    await findHeading('General');
    // Two entries: the profile stays on the stack beneath the settings screen, which is why its
    // values are still there after closing.
    expect(stack.depth).toBe(2);
    // The stack is closed from outside a user event, so act is needed to flush the redraw.
    act(() => stack.close());
    await findHeading('Your saved info are displayed here.');
    expect(field('Full Name')).toHaveValue('Jane Doe');
    expect(read).not.toHaveBeenCalled();
  });

  it('"Help & Support" opens the support screen on top', async () => {
    const { user, stack } = await profileOf({});
    await findHeading('Your saved info are displayed here.');
    // The pattern joins the title and subtitle, since both texts make up the button's accessible
    // name.
    await user.click(within(topScreen()).getByRole('button', { name: /Help & Support Help center and legal support/ }));
    await findHeading('SUPPORT AND FAQ');
    expect(stack.depth).toBe(2);
  });

  it('as a tab, the close button replaces the home shell with a new one at its first tab', async () => {
    // Opens the home shell instead of the profile alone, because here the profile is a tab within
    // it.
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe' });
    const { user, stack } = await renderScreen('home');
    await user.click(within(topScreen()).getByRole('button', { name: 'Profile' }));
    await findHeading('Your saved info are displayed here.');
    await user.click(within(topScreen()).getByRole('button', { name: 'Close' }));
    await findHeading('KORIVA DEDE');
    // A depth of 1 tells a replaced shell from a second one opened on top, which would give 2.
    expect(stack.depth).toBe(1);
  });
});
