/**
 * Props equal for a view when everything it shows is equal: callbacks are left out, since the
 * page binds them afresh on every drawing to the same operations of the same state.
 */
export function sameShownProps<P extends object>(a: Readonly<P>, b: Readonly<P>): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => typeof a[k] === 'function' || Object.is(a[k], b[k]));
}
