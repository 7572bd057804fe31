import { positiveOrZero } from '../util/index.ts';

/**
 * Divides `total` connections among weighted shares by largest remainders. When there are enough,
 * every share first gets one, so no interface is left without a connection.
 */
export function allocate(total: number, weights: readonly number[]): number[] {
  const n = weights.length;
  if (n === 0) return [];
  let left = Math.max(0, Math.floor(Number.isFinite(total) ? total : 0));
  const shares = new Array<number>(n).fill(0);
  if (left >= n) {
    shares.fill(1);
    left -= n;
  }
  const clean = weights.map(positiveOrZero);
  const sum = clean.reduce((a, b) => a + b, 0);
  const fractions = new Array<number>(n);
  let given = 0;
  for (let i = 0; i < n; i++) {
    const part = sum > 0 ? (clean[i]! / sum) * left : left / n;
    const whole = Math.floor(part);
    shares[i]! += whole;
    fractions[i] = part - whole;
    given += whole;
  }
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => fractions[b]! - fractions[a]! || a - b);
  for (let k = 0; k < left - given && k < n; k++) shares[order[k]!]! += 1;
  return shares;
}
