/*
 * Exercises the life cycle of a page state without a component, calling mount and unmount by hand
 * and using a counter that logs its start and end.
 */
import { describe, expect, it } from 'vitest';
import { PageState } from './page_state';

class CounterState extends PageState {
  count = 0;
  log: string[] = [];
  override initState(): void {
    this.log.push('init');
  }
  override dispose(): void {
    this.log.push('dispose');
  }
  async slowIncrement(wait: Promise<void>): Promise<void> {
    await wait;
    if (!this.mounted) return;
    this.setState(() => this.count++);
  }
}

describe('PageState', () => {
  it('redraws listeners on setState and starts and ends once', () => {
    const s = new CounterState();
    let draws = 0;
    s.subscribe(() => draws++);
    s.mount();
    s.mount();
    s.setState(() => (s.count = 2));
    // Neither mount call notifies listeners, so the single setState accounts for the one draw and
    // for version 1.
    expect(draws).toBe(1);
    expect(s.getVersion()).toBe(1);
    s.unmount();
    s.unmount();
    expect(s.log).toEqual(['init', 'dispose']);
  });

  it('an operation that resumes after dispose changes nothing', async () => {
    const s = new CounterState();
    s.mount();
    let release!: () => void;
    const pending = s.slowIncrement(new Promise<void>((r) => (release = r)));
    // Unmounting comes before the release, so slowIncrement resumes with mounted false and returns
    // before its setState.
    s.unmount();
    release();
    await pending;
    expect(s.count).toBe(0);
  });
});
