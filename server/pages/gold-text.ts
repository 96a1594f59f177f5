/** Amounts of gold in Arabic, as every answer and page shows them. */

const digits = new Intl.NumberFormat('ar-u-nu-arab', { maximumFractionDigits: 0 });
const plural = new Intl.PluralRules('ar');

// Arabic counts take the dual for two and the plural from three to ten; otherwise the singular.
const nouns: Readonly<Record<Intl.LDMLPluralRule, string>> = {
  zero: 'ذهبية',
  one: 'ذهبية',
  two: 'ذهبيتان',
  few: 'ذهبيات',
  many: 'ذهبية',
  other: 'ذهبية',
};

// Every report answers with one of these; most balances recur across devices, so each is formatted once.
let known = new Map<number, string>();
const knownLimit = 50_000;

/** Formats an amount in Arabic digits with its noun, e.g. "١٬٢٥٠ ذهبية". */
export function goldText(amount: number): string {
  const cached = known.get(amount);
  if (cached !== undefined) return cached;
  const text = `${digits.format(amount)} ${nouns[plural.select(amount)]}`;
  if (known.size >= knownLimit) known = new Map();
  known.set(amount, text);
  return text;
}

/** Formats a bare number in Arabic digits, e.g. "١٬٢٥٠". */
export function arabicNumber(amount: number): string {
  return digits.format(amount);
}
