/*
 * Checks the help page's panels, their wording and where its close button leads. Small helpers
 * find a panel by its title in the top screen, read its body and toggle it; they search afresh on
 * each call, so they can be used before and after a change. An absent body counts as closed, which
 * works because the page removes the body from the document once a panel has closed. The contact
 * text is tested twice, through the page with the configured values and directly with fixed ones.
 */
import { act, waitFor, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { contactBody } from './support-screen';
import { freshBackend, renderScreen, signedInUser, topScreen } from '../../testing/harness';

// Screens load lazily; under a full parallel run the first load of one can take seconds.

const TITLES = [
  'Personal Data',
  'Usage Data',
  'Use of Your Personal Data',
  'Retention of Your Personal Data',
  'Transfer of Your Personal Data',
  'Contact Developer',
];

const panelButton = (title: string) => within(topScreen()).getByRole('button', { name: title });
/** The body shown under an open panel, or null while it is closed. */
const bodyOf = (title: string) => {
  // Climbs from the title button to the panel around it and searches only there, so another open
  // panel's body cannot be picked up by mistake.
  const region = panelButton(title).closest('.MuiAccordion-root')!.querySelector('.MuiAccordionDetails-root');
  return region ? region.textContent : null;
};
const toggle = (user: UserEvent, title: string) => user.click(panelButton(title));

/**
 * No account is signed in, because the panel texts do not depend on one.
 */
async function support() {
  await freshBackend();
  return renderScreen('support');
}

describe('SupportPage', () => {
  it('lists the six panels in order, all closed', async () => {
    await support();
    expect(within(topScreen()).getByRole('heading', { name: 'SUPPORT AND FAQ' })).toBeInTheDocument();
    expect(within(topScreen()).getByRole('heading', { name: 'FAQ' })).toBeInTheDocument();
    // Filtering on the expanded state picks out just the panel headers, since a plain button such
    // as Close carries no such state. A panel that started open would be missing from the list and
    // fail the comparison.
    const titles = within(topScreen())
      .getAllByRole('button', { expanded: false })
      .map((b) => b.textContent);
    expect(titles).toEqual(TITLES);
    expect(TITLES.map(bodyOf)).toEqual(TITLES.map(() => null));
  });

  it('opens and closes each panel on its own', async () => {
    const { user } = await support();
    await toggle(user, 'Personal Data');
    await toggle(user, 'Contact Developer');
    expect(bodyOf('Personal Data')).not.toBeNull();
    expect(bodyOf('Contact Developer')).not.toBeNull();
    expect(bodyOf('Usage Data')).toBeNull();
    await toggle(user, 'Personal Data');
    // Opening mounts the body at once, but closing keeps it in the document until the collapse
    // animation has ended, hence the wait here and none above.
    await waitFor(() => expect(bodyOf('Personal Data')).toBeNull());
    expect(bodyOf('Contact Developer')).not.toBeNull();
    expect(panelButton('Contact Developer')).toHaveAttribute('aria-expanded', 'true');
  });

  it.each([
    [
      'Personal Data',
      'While using Our Service, We may ask You to provide Us with certain personally identifiable information that can be used to contact or identify You.',
    ],
    ['Usage Data', 'Usage Data is collected automatically when using the Service.'],
    ['Use of Your Personal Data', 'The Company may use Personal Data for the following purposes:'],
    [
      'Retention of Your Personal Data',
      'The Company will retain Your Personal Data only for as long as is necessary for the purposesset out in this Privacy Policy.',
    ],
    [
      'Transfer of Your Personal Data',
      'Your information, including Personal Data, is processed at the Companys operating offices and in any other places where the parties involved in the processing are located.',
    ],
  ])('the body of "%s" begins with its fixed words', async (title, opening) => {
    const { user } = await support();
    await toggle(user, title);
    expect(bodyOf(title)!.startsWith(opening)).toBe(true);
    // Makes sure that more text follows the opening. The "Usage Data" opening has 61 characters,
    // so that body must be longer than 101.
    expect(bodyOf(title)!.length).toBeGreaterThan(opening.length + 40);
  });

  it('shows the contact settings of the app in panel 6, on two lines, the first ending in a blank', async () => {
    const { user } = await support();
    await toggle(user, 'Contact Developer');
    const email = import.meta.env.VITE_SUPPORT_EMAIL;
    const phone = import.meta.env.VITE_SUPPORT_PHONE;
    // Both settings have to be present where the tests run. These checks fail first if one is
    // missing, before the texts are compared.
    expect(email).toMatch(/@/);
    expect(phone).toMatch(/\d/);
    expect(bodyOf('Contact Developer')).toBe(`email: ${email} \nCall: ${phone}`);
    const shown = panelButton('Contact Developer').closest('.MuiAccordion-root')!.querySelector('.MuiAccordionDetails-root p')!;
    // The text content holds the line break whatever the styling, so only the computed style shows
    // that it is also displayed as one. Normal white-space handling would run both lines together.
    expect(getComputedStyle(shown).whiteSpace).toBe('pre-wrap');
  });

  // The second row covers settings that are absent: the word null is printed in their place and
  // the labels remain.
  it.each([
    ['help@example.com', '0712345678', 'email: help@example.com \nCall: 0712345678'],
    [undefined, undefined, 'email: null \nCall: null'],
  ])('contact line for %s and %s', (email, phone, text) => {
    expect(contactBody(email, phone)).toBe(text);
  });

  it('the close button opens the profile as a screen of its own on what lay beneath; back from support returns there', async () => {
    const backend = await freshBackend();
    // This test ends on the profile, so unlike the others it needs an account.
    await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe' });
    const { user, stack } = await renderScreen('support');
    // Puts a second support screen over the first. Closing it swaps the top entry for the profile,
    // so the depth stays at 2, and going back then uncovers the first support screen.
    act(() => stack.open('support'));
    await user.click(within(topScreen()).getByRole('button', { name: 'Close' }));
    await waitFor(() =>
      expect(within(topScreen()).getByRole('heading', { name: 'Your saved info are displayed here.' })).toBeInTheDocument(),
    );
    expect(stack.depth).toBe(2);
    act(() => stack.close());
    await waitFor(() => expect(within(topScreen()).getByRole('heading', { name: 'SUPPORT AND FAQ' })).toBeInTheDocument());
  });
});
