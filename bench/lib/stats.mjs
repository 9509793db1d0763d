/**
 * Sorts a copy, so the caller's array keeps its order; empty input gives null, which round passes
 * on.
 */
export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return null;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const round = (x, digits = 1) => (x == null ? null : Math.round(x * 10 ** digits) / 10 ** digits);
export const ratio = (a, b) => (a == null || b == null || b === 0 ? null : a / b);
