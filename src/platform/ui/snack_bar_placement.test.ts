/*
 * Checks where a message lands on screen, in two stages. The table drives the pure placement rule
 * on an 844 px high screen. The second suite feeds page, sheet and dialog changes through a
 * Navigator and its messenger, and checks which registered height counts after each one.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { snackBarBottomInset, snackBarPlacement } from './snack_bar_placement';

describe('snackBarPlacement', () => {
  it.each([
    ['nothing covers the bottom', 0, undefined, { kind: 'default' }],
    ['a bottom bar', 54, undefined, { kind: 'bottom', bottom: 62 }],
    [
      'a float over a bottom bar',
      54,
      { horizontal: 18, bottom: 86 },
      { kind: 'bottom', bottom: 140 },
    ],
    [
      'a float on a page without a bar',
      0,
      { horizontal: 18, bottom: 86 },
      { kind: 'bottom', bottom: 86 },
    ],
    ['a sheet leaving room above it', 844 - 72, undefined, { kind: 'bottom', bottom: 780 }],
    ['a sheet leaving no room', 844 - 71, undefined, { kind: 'top' }],
  ] as const)('%s', (_case, inset, floating, place) => {
    // The last two rows sit on either side of the room limit: an inset of 772 leaves exactly 72,
    // which still fits, so 772 + 8 = 780, while 773 leaves 71 and goes to the top.
    expect(snackBarPlacement(inset, 844, floating)).toEqual(place);
  });
});

describe('snackBarBottomInset', () => {
  it('takes the top page and the sheets above the topmost dialog', () => {
    const nav = new Navigator({ '/home': () => null, '/page': () => null }, '/home');
    const home = nav.stack[0].key;
    nav.messenger.setBottomInset(home, 54);
    expect(snackBarBottomInset(nav)).toBe(54);

    void nav.showModalBottomSheet(() => null, { title: '表' });
    const sheet = nav.overlays[0].key;
    nav.messenger.setBottomInset(sheet, 400);
    // The larger height wins, not the sum of 54 and 400.
    expect(snackBarBottomInset(nav)).toBe(400);
    // A dialog over the sheet is centred: the sheet under it no longer counts.
    void nav.showDialog(() => null, { title: '问' });
    expect(snackBarBottomInset(nav)).toBe(54);
    nav.overlays[1].close();
    nav.overlays[0].close();
    nav.messenger.setBottomInset(sheet, undefined);

    // A page pushed over the home has no bar of its own.
    void nav.pushNamed('/page');
    // The home's 54 is still registered, but only the last page of the stack is looked up.
    expect(snackBarBottomInset(nav)).toBe(0);
  });
});
