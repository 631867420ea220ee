/*
 * Checks the stack first as plain data, then drawn by Navigator and driven through the browser's
 * history. Counters serve as screens because their click count lives in component state, so a
 * remount would show as a count back at 0.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './Navigator';
import { ScreenStack } from './ScreenStack';

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
}

const label = (stack: ScreenStack) => stack.snapshot().map((e) => (e.element as { props: { name: string } }).props.name);

describe('ScreenStack', () => {
  it('opens on top, hands over, closes several and closes-then-opens', () => {
    const stack = new ScreenStack(<Counter name="login" />);
    stack.open(<Counter name="register" />);
    stack.handOver(<Counter name="shell" />);
    expect(label(stack)).toEqual(['login', 'shell']);
    stack.open(<Counter name="transfer" />);
    // From login, shell and transfer the two topmost go, which leaves login beneath the fresh
    // shell.
    stack.closeThenOpen(2, <Counter name="fresh shell" />);
    expect(label(stack)).toEqual(['login', 'fresh shell']);
    // Asks for more than the two open screens; the kept length is clamped, max(0, 2 - 5) = 0, so
    // the stack ends empty.
    stack.close(5);
    expect(stack.depth).toBe(0);
  });

  it('keeps screens beneath mounted with their state, and the back action closes the top', async () => {
    const stack = new ScreenStack(<Counter name="first" />);
    render(<Navigator stack={stack} />);
    act(() => screen.getByText('first 0').click());
    act(() => stack.open(<Counter name="second" />));
    expect(screen.getByText('first 1')).not.toBeVisible();
    act(() => {
      history.back();
    });
    await screen.findByText('first 1');
    // Text lookups also find hidden elements, so this pause is what gives the history navigation
    // time to arrive before the depth is read.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(stack.depth).toBe(1);
    expect(screen.getByText('first 1')).toBeVisible();
  });
});
