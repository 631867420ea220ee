import type { ScreenName } from './screen-names';

export interface ScreenEntry<S> {
  id: number;
  screen: S;
}

/**
 * The history of open screens, top last. Screens beneath the top stay in the list (and so
 * stay mounted), which keeps their state while others lie on top of them. The app's screens are
 * held by name; the navigator draws each through the app's table.
 */
export class ScreenStack<S = ScreenName> {
  private entries: readonly ScreenEntry<S>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(initial?: S) {
    if (initial !== undefined) this.entries = [this.entry(initial)];
  }

  private entry(screen: S): ScreenEntry<S> {
    return { id: this.nextId++, screen };
  }

  private change(next: readonly ScreenEntry<S>[]) {
    this.entries = next;
    for (const l of this.listeners) l();
  }

  snapshot = (): readonly ScreenEntry<S>[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get depth(): number {
    return this.entries.length;
  }

  /** The screens from the bottom to the top. */
  get screens(): S[] {
    return this.entries.map((entry) => entry.screen);
  }

  /** Puts a screen on top of the current one. */
  open(screen: S): void {
    this.change([...this.entries, this.entry(screen)]);
  }

  /** Closes the `count` topmost screens. */
  close(count = 1): void {
    this.change(this.entries.slice(0, Math.max(0, this.entries.length - count)));
  }

  /** Closes the `count` topmost screens, then opens `screen` on what lies beneath, as one step. */
  closeThenOpen(count: number, screen: S): void {
    this.change([...this.entries.slice(0, Math.max(0, this.entries.length - count)), this.entry(screen)]);
  }

  /** Hands over: closes the current screen, then opens the next on top of what lies beneath. */
  handOver(screen: S): void {
    this.closeThenOpen(1, screen);
  }
}
