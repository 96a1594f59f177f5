/** Amounts of gold as every answer and page shows them, through the one count formatter. */
import { countText, type CountCase } from './scripts/arabic-counts.ts';

export { arabicNumber } from './scripts/arabic-counts.ts';

// Every report answers with one of these; most balances recur across devices, so each is formatted once.
let known = new Map<number, string>();
const knownLimit = 50_000;

/** An amount of gold in Arabic, e.g. «١٬٢٥٠ ذهبية», «ذهبيتان» (or «ذهبيتين» as an object). */
export function goldText(amount: number, grammaticalCase: CountCase = 'subject'): string {
  if (grammaticalCase !== 'subject') return countText(amount, 'gold', grammaticalCase);
  const cached = known.get(amount);
  if (cached !== undefined) return cached;
  const text = countText(amount, 'gold');
  if (known.size >= knownLimit) known = new Map();
  known.set(amount, text);
  return text;
}
