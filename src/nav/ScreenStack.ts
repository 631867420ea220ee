import type { ReactNode } from 'react';

export interface ScreenEntry {
  id: number;
  element: ReactNode;
}

/**
 * The history of open screens, top last. Screens beneath the top stay in the list (and so
 * stay mounted), which keeps their state while others lie on top of them.
 */
export class ScreenStack {
  private entries: readonly ScreenEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(initial?: ReactNode) {
    if (initial !== undefined) this.entries = [this.entry(initial)];
  }

  private entry(element: ReactNode): ScreenEntry {
    return { id: this.nextId++, element };
  }

  private change(next: readonly ScreenEntry[]) {
    this.entries = next;
    for (const l of this.listeners) l();
  }

  snapshot = (): readonly ScreenEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get depth(): number {
    return this.entries.length;
  }

  /** Puts a screen on top of the current one. */
  open(element: ReactNode): void {
    this.change([...this.entries, this.entry(element)]);
  }

  /** Closes the `count` topmost screens. */
  close(count = 1): void {
    this.change(this.entries.slice(0, Math.max(0, this.entries.length - count)));
  }

  /** Closes the `count` topmost screens, then opens `element` on what lies beneath, as one step. */
  closeThenOpen(count: number, element: ReactNode): void {
    this.change([...this.entries.slice(0, Math.max(0, this.entries.length - count)), this.entry(element)]);
  }

  /** Hands over: closes the current screen, then opens the next on top of what lies beneath. */
  handOver(element: ReactNode): void {
    this.closeThenOpen(1, element);
  }
}
