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

/** Formats an amount in Arabic digits with its noun, e.g. "١٬٢٥٠ ذهبية". */
export function goldText(amount: number): string {
  return `${digits.format(amount)} ${nouns[plural.select(amount)]}`;
}

/** Formats a bare number in Arabic digits, e.g. "١٬٢٥٠". */
export function arabicNumber(amount: number): string {
  return digits.format(amount);
}
