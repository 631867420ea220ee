import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { kesWithCents, RoundContainer, topCentreToBottomLeft } from './round-container';

describe('RoundContainer', () => {
  it.each([
    [150, 0, 'KES 150.00', 'KES 0.00', 'KES 150.00'],
    [0, 0, 'KES 0.00', 'KES 0.00', 'KES 0.00'],
    [200, 150, 'KES 350.00', 'KES 150.00', 'KES 200.00'],
    [1500000, 1, 'KES 1500001.00', 'KES 1.00', 'KES 1500000.00'],
  ])('sent %i and received %i show total %s, income %s, expense %s', (sentTotal, receivedTotal, total, income, expense) => {
    render(<RoundContainer sentTotal={sentTotal} receivedTotal={receivedTotal} />);
    const card = screen.getByTestId('round-container');
    expect(within(card).getByText('Total Transactions')).toBeInTheDocument();
    const texts = within(card)
      .getAllByText(/^KES /)
      .map((el) => el.textContent);
    expect(texts).toEqual([total, income, expense]);
    expect(within(card).getByText('Income').nextSibling).toHaveTextContent(income);
    expect(within(card).getByText('Expense').nextSibling).toHaveTextContent(expense);
  });

  it.each([
    [0, 'KES 0.00'],
    [1500, 'KES 1500.00'],
    [-20, 'KES -20.00'],
  ])('writes %i as %s', (amount, text) => {
    expect(kesWithCents(amount)).toBe(text);
  });
});

/** Where CSS puts a point of the box on a gradient line of `angle` degrees, as a share of that line. */
function cssPosition(width: number, height: number, angle: number, x: number, y: number): number {
  const rad = (angle * Math.PI) / 180;
  const [dx, dy] = [Math.sin(rad), -Math.cos(rad)];
  const line = Math.abs(width * Math.sin(rad)) + Math.abs(height * Math.cos(rad));
  return 0.5 + ((x - width / 2) * dx + (y - height / 2) * dy) / line;
}

describe('topCentreToBottomLeft', () => {
  it.each([
    [351, 253],
    [900, 240],
    [100, 400],
  ])('puts each stop on the segment from the top centre to the bottom-left corner of %i by %i', (width, height) => {
    const css = topCentreToBottomLeft(width, height);
    const angle = Number(/linear-gradient\(([-\d.]+)deg/.exec(css)![1]);
    const stops = [...css.matchAll(/#[0-9A-F]{6} ([-\d.]+)%/g)].map((m) => Number(m[1]) / 100);
    const along = (t: number) => cssPosition(width, height, angle, width / 2 - (t * width) / 2, t * height);
    [0.01, 0.2, 0.4, 0.5, 0.6, 0.8].forEach((t, i) => expect(stops[i]).toBeCloseTo(along(t), 4));
    // The line runs along the segment: the top centre comes before the bottom-left corner.
    expect(along(0)).toBeLessThan(along(1));
    expect(css.match(/#[0-9A-F]{6}/g)).toEqual(['#3CADE6', '#9A7BF6', '#C273FB', '#E07FCF', '#F6917B', '#F04911']);
  });
});
