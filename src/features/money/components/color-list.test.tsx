import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { CARD_COLORS, CardColorPicker, ColorOption } from './color-list';

function Picker({ start }: { start: string }) {
  const [current, setCurrent] = useState(start);
  return (
    <>
      <CardColorPicker current={current} onPick={setCurrent} />
      <output>{current}</output>
    </>
  );
}

const scales = () => screen.getAllByRole('button', { name: /^Card colour/ }).map((b) => getComputedStyle(b).transform);

describe('CardColorPicker', () => {
  it('offers the five colours in order', () => {
    render(<Picker start="#F44336" />);
    expect(screen.getAllByRole('button', { name: /^Card colour/ }).map((b) => b.getAttribute('aria-label'))).toEqual(
      CARD_COLORS.map((c) => `Card colour ${c}`),
    );
    expect(CARD_COLORS).toEqual(['#F44336', '#2196F3', '#7B1FA2', '#388E3C', '#40C4FF']);
  });

  it.each([
    ['the red of swatch 1', '#F44336', 0],
    ['orange, none of the five', '#FFAB40', -1],
    ['purple #9C27B0, another shade than swatch 3', '#9C27B0', -1],
    ['light blue accent', '#40C4FF', 4],
  ])('starting with %s enlarges swatch %i', (_case, start, enlarged) => {
    render(<Picker start={start} />);
    expect(scales()).toEqual(CARD_COLORS.map((_c, i) => (i === enlarged ? 'scale(1.2)' : 'scale(1)')));
  });

  it('a tap makes the swatch the current colour and enlarges it alone', async () => {
    const user = userEvent.setup();
    render(<Picker start="#FFAB40" />);
    await user.click(screen.getByRole('button', { name: 'Card colour #388E3C' }));
    expect(screen.getByRole('status')).toHaveTextContent('#388E3C');
    expect(scales()).toEqual(['scale(1)', 'scale(1)', 'scale(1)', 'scale(1.2)', 'scale(1)']);
  });
});

describe('ColorOption', () => {
  it('is a 32 by 32 square of its colour with corners of radius 5', () => {
    render(<ColorOption color="#2196F3" />);
    expect(screen.getByTestId('color-option')).toHaveStyle({ width: '32px', height: '32px', borderRadius: '5px', background: '#2196F3' });
  });
});
