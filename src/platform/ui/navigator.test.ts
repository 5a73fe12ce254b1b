/*
 * Checks the route stack, the overlays above it and the snack bar messages as plain objects, with
 * nothing rendered. Each test builds its own Navigator over three stub pages, so no state carries
 * over between tests. Stack and overlay changes are synchronous and can be asserted right after a
 * call, while results come back through promises that have to be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, UnknownRouteError } from './navigator';

const routes = { '/a': () => 'A', '/b': () => 'B', '/c': () => 'C' };
const names = (n: Navigator) => n.stack.map((e) => e.name);

describe('Navigator', () => {
  it('answers a push with the pop result, and a system back with none', async () => {
    const nav = new Navigator(routes, '/a');
    const first = nav.pushNamed<boolean>('/b');
    // The promise executor has already put '/b' on the stack, so this pop finds two entries and
    // resolves the pending push with true.
    nav.pop(true);
    await expect(first).resolves.toBe(true);
    const second = nav.pushNamed<boolean>('/b');
    nav.handleBack();
    await expect(second).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/a']);
  });

  it('never pops the root; back at the root leaves the app', () => {
    const onExit = vi.fn();
    const nav = new Navigator(routes, '/a', onExit);
    // With one entry left, pop returns before touching the stack and the result 'x' is dropped.
    nav.pop('x');
    expect(names(nav)).toEqual(['/a']);
    nav.handleBack();
    expect(onExit).toHaveBeenCalledOnce();
  });

  it('replacing the whole stack settles every removed page with no result and closes overlays', async () => {
    const nav = new Navigator(routes, '/a');
    const b = nav.pushNamed('/b');
    const dialog = nav.showDialog(() => 'D', { title: 'D' });
    nav.replaceAllNamed('/c');
    await expect(b).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/c']);
    expect(nav.overlays).toHaveLength(0);
  });

  it('replacing the top settles the replaced page with no result', async () => {
    const nav = new Navigator(routes, '/a');
    const waiting = nav.pushNamed<string>('/b');
    nav.replaceTopNamed('/c');
    expect(names(nav)).toEqual(['/a', '/c']);
    await expect(waiting).resolves.toBeUndefined();
  });

  it('back closes a dismissible overlay first and leaves a non-dismissible one open', async () => {
    const nav = new Navigator(routes, '/a');
    // This promise stays pending for the whole test, since '/b' is never removed; void marks it as
    // deliberately not awaited.
    void nav.pushNamed('/b');
    const sheet = nav.showModalBottomSheet(() => 'S', { label: 'S' });
    nav.handleBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/a', '/b']);
    const locked = nav.showDialog<number>(() => 'L', { title: 'L', dismissible: false });
    nav.handleBack();
    expect(nav.overlays).toHaveLength(1);
    expect(names(nav)).toEqual(['/a', '/b']);
    // The dismissible check sits in handleBack, not in close, so the overlay's own close still
    // works and delivers 7.
    nav.overlays[0].close(7);
    await expect(locked).resolves.toBe(7);
  });

  it('refuses an unknown route name', () => {
    const nav = new Navigator(routes, '/a');
    // The route lookup runs before push creates its promise, so the error is thrown synchronously
    // and needs toThrow rather than a rejection check.
    expect(() => nav.pushNamed('/nope')).toThrow(UnknownRouteError);
  });
});

describe('SnackBarMessenger', () => {
  it('a newer message replaces the one shown, which closes as hidden', async () => {
    const { messenger } = new Navigator(routes, '/a');
    const one = messenger.show('一');
    const two = messenger.show('二');
    await expect(one).resolves.toBe('hidden');
    expect(messenger.queued.map((e) => e.text)).toEqual(['二']);
    // A close for a message no longer shown leaves the current one alone.
    messenger.closeCurrent(messenger.current!.key - 1, 'timeout');
    expect(messenger.current?.text).toBe('二');
    messenger.hideCurrent();
    await expect(two).resolves.toBe('hidden');
    expect(messenger.current).toBeUndefined();
  });

  it("keeps each owner's bottom height until the owner drops it", () => {
    const { messenger } = new Navigator(routes, '/a');
    let redraws = 0;
    messenger.subscribe(() => redraws++);
    messenger.setBottomInset(1, 54);
    messenger.setBottomInset(1, 54);
    messenger.setBottomInset(2, 300);
    // Three calls give two redraws: repeating 54 for owner 1 notifies nobody, and owner 2's 300
    // leaves owner 1's height alone.
    expect([messenger.bottomInsetOf(1), messenger.bottomInsetOf(2), redraws]).toEqual([54, 300, 2]);
    messenger.setBottomInset(2, undefined);
    expect(messenger.bottomInsetOf(2)).toBe(0);
  });
});
