/*
 * Checks the stack as plain data, then through Navigator with the browser's back action, and last
 * with screens whose code arrives late. The screens here are React elements instead of names, so
 * the draw function only hands them back. Promises released by hand let the last test look at the
 * page both before and after a screen can draw.
 */
import { act, render, screen } from '@testing-library/react';
import { lazy, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { ScreenStack } from './screen-stack';

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
}

const label = (stack: ScreenStack<ReactElement<{ name: string }>>) => stack.screens.map((screen) => screen.props.name);
const drawn = (screen: ReactNode) => screen;

describe('ScreenStack', () => {
  it('opens on top, hands over, closes several and closes-then-opens', () => {
    const stack = new ScreenStack<ReactElement<{ name: string }>>(<Counter name="login" />);
    stack.open(<Counter name="register" />);
    stack.handOver(<Counter name="shell" />);
    expect(label(stack)).toEqual(['login', 'shell']);
    stack.open(<Counter name="transfer" />);
    // Removes shell and transfer in the same change that adds the new screen, so listeners are not
    // told of a stack holding login alone.
    stack.closeThenOpen(2, <Counter name="fresh shell" />);
    expect(label(stack)).toEqual(['login', 'fresh shell']);
    stack.close(5);
    expect(stack.depth).toBe(0);
  });

  it('keeps screens beneath mounted with their state, and the back action closes the top', async () => {
    const stack = new ScreenStack<ReactNode>(<Counter name="first" />);
    render(<Navigator stack={stack} draw={drawn} />);
    act(() => screen.getByText('first 0').click());
    act(() => stack.open(<Counter name="second" />));
    expect(screen.getByText('first 1')).not.toBeVisible();
    // Opening the second screen pushed an extra history entry. Going back pops it, and the
    // popstate handler closes the top; the event comes after this call returns, hence the pause
    // below.
    act(() => {
      history.back();
    });
    await screen.findByText('first 1');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(stack.depth).toBe(1);
    expect(screen.getByText('first 1')).toBeVisible();
  });

  it('keeps the screen that opens or hands over on view until the next one can draw', async () => {
    const release: Array<() => void> = [];
    // React runs a lazy loader at the first attempt to draw it, and that is when its resolver
    // joins `release`. Index 0 therefore belongs to Second and 1 to Third, by order of opening.
    const slowScreen = (text: string) =>
      lazy(() => new Promise<{ default: ComponentType }>((resolve) => release.push(() => resolve({ default: () => <p>{text}</p> }))));
    const Second = slowScreen('second screen');
    const Third = slowScreen('third screen');
    const stack = new ScreenStack<ReactNode>(<Counter name="first" />);
    render(<Navigator stack={stack} draw={drawn} />);

    // The stack already holds two entries, but Navigator takes them over in a transition, which
    // waits for Second while the old page stays visible.
    act(() => stack.open(<Second />));
    expect(screen.getByText('first 0')).toBeVisible();
    await act(async () => release[0]());
    expect(await screen.findByText('second screen')).toBeVisible();
    expect(screen.getByText('first 0')).not.toBeVisible();

    act(() => stack.handOver(<Third />));
    expect(screen.getByText('second screen')).toBeVisible();
    await act(async () => release[1]());
    expect(await screen.findByText('third screen')).toBeVisible();
    // The handed-over screen left the list and is unmounted, unlike the first one, which was
    // merely hidden.
    expect(screen.queryByText('second screen')).not.toBeInTheDocument();
  });
});
