/*
 * Checks the tools menu: its texts, the spacing between entries, and which taps close it. The page
 * is opened over a plain one, so the stack starts at depth 2 and a tap that closes the page shows
 * up as depth 1. Taps on icons and taps on texts are tested apart, because only icons can act.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { freshBackend, renderScreen, topScreen } from '../../testing/harness';

// Screens load lazily; under a full parallel run the first load of one can take seconds.

const ENTRIES: Array<[title: string, subtitle: string | null]> = [
  ['Home', null],
  ['LOAN CALCULATOR', 'Estimate loan monthly payments'],
  ['Terms of service', 'View our terms of service.'],
  ['SPREAD THE CHEER', 'Like the app experience? Please refer a friend.'],
  ['RATE US', 'Please take afew minutes to rate us'],
];

/** The tools screen opened on top of a plain screen beneath. */
async function tools() {
  // The paragraph beneath gives the stack something to fall back to when the tools screen closes.
  await freshBackend();
  const view = await renderScreen(<p>beneath</p>);
  act(() => view.stack.open('tools-about'));
  await waitFor(() => expect(within(topScreen()).getByRole('heading', { name: 'Tools & About' })).toBeInTheDocument());
  return view;
}

describe('ToolAboutPage', () => {
  it('lists the five entries with their lines between them, then "UPDATE APP"', async () => {
    await tools();
    const items = within(topScreen()).getAllByRole('listitem');
    // An entry without a second line has no secondary element, and the null put in its place
    // matches the null in the expected list.
    expect(
      items.map((item) => [
        item.querySelector('.MuiListItemText-primary')!.textContent,
        item.querySelector('.MuiListItemText-secondary')?.textContent ?? null,
      ]),
    ).toEqual(ENTRIES);
    // Eleven items in all: five entries, five lines, and the button last.
    const list = topScreen().querySelector('ul')!;
    expect(list.querySelectorAll('hr')).toHaveLength(5);
    // The height belongs to the box around each line rather than to the line itself, so it is read
    // from the parent.
    const heights = Array.from(list.querySelectorAll('hr'), (hr) => getComputedStyle(hr.parentElement!).height);
    expect(heights).toEqual(['16px', '16px', '16px', '0px', '50px']);
    expect(list.nextElementSibling!.textContent).toBe('UPDATE APP');
  });

  it.each([
    ['Home', true],
    ['LOAN CALCULATOR', true],
    ['Terms of service', false],
    ['SPREAD THE CHEER', false],
    ['RATE US', false],
  ])('the icon of "%s" closes the screen: %s', async (title, closes) => {
    const { user, stack } = await tools();
    await user.click(within(topScreen()).getByRole('button', { name: title }));
    expect(stack.depth).toBe(closes ? 1 : 2);
  });

  it('tapping the entries’ texts and "UPDATE APP" does nothing', async () => {
    const { user, stack } = await tools();
    // The icon button carries the title only as its accessible name, so a search by text lands on
    // the words beside it.
    for (const [title] of ENTRIES) await user.click(within(topScreen()).getByText(title));
    const update = within(topScreen()).getByText('UPDATE APP');
    expect(getComputedStyle(update.parentElement!).pointerEvents).toBe('none');
    // The user helper refuses to click where pointer events are off, so the click is dispatched
    // directly.
    fireEvent.click(update);
    expect(stack.depth).toBe(2);
    // A ripple would be a sign that one of the tapped texts sits in a pressable MUI button.
    expect(topScreen().querySelector('.MuiTouchRipple-child')).toBeNull();
  });

  it('the back arrow closes the screen', async () => {
    const { user, stack } = await tools();
    await user.click(within(topScreen()).getByRole('button', { name: 'Back' }));
    expect(stack.depth).toBe(1);
  });
});
