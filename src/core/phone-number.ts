/** The digits that tell a number apart, without a leading trunk or international zero. */
function significantDigits(number: string): string {
  return number.replace(/\D/g, '').replace(/^0+/, '');
}

/**
 * Whether a call from `peer` is the call of `expected` (null: any call). Numbers are compared by
 * their significant digits, so that "+972 50…" and "050…" match; a caller without digits (a name)
 * matches only itself.
 */
export function isSameCaller(expected: string | null, peer: string | null): boolean {
  if (expected === null) return true;
  if (peer === null) return false;
  const a = significantDigits(expected);
  const b = significantDigits(peer);
  if (a === '' || b === '') return expected.trim() === peer.trim();
  return a.endsWith(b) || b.endsWith(a);
}
