/**
 * Every count the pages show, in Arabic: the noun takes the form Arabic gives its number (the dual for
 * two, the plural from three to ten, the singular from eleven, and so on by the last two digits), which
 * `Intl.PluralRules('ar')` names. The same module runs on the service and in the pages' scripts, so a
 * count reads alike wherever it is written.
 */

/** What a count counts. */
export type CountUnit = 'second' | 'minute' | 'hour' | 'gold' | 'request';

/**
 * The grammatical case the count stands in. Only the dual shows it in writing: «ثانيتان» as a subject,
 * «ثانيتين» after a preposition or as an object («بعد ثانيتين»).
 */
export type CountCase = 'subject' | 'object';

type Forms = Readonly<Record<Exclude<Intl.LDMLPluralRule, 'two'>, string>> & { readonly two: readonly [string, string] };

// `#` stands for the number. One and two are said by the noun alone, as Arabic does.
const forms: Readonly<Record<CountUnit, Forms>> = {
  second: { zero: '# ثانية', one: 'ثانية واحدة', two: ['ثانيتان', 'ثانيتين'], few: '# ثوانٍ', many: '# ثانية', other: '# ثانية' },
  minute: { zero: '# دقيقة', one: 'دقيقة واحدة', two: ['دقيقتان', 'دقيقتين'], few: '# دقائق', many: '# دقيقة', other: '# دقيقة' },
  hour: { zero: '# ساعة', one: 'ساعة واحدة', two: ['ساعتان', 'ساعتين'], few: '# ساعات', many: '# ساعة', other: '# ساعة' },
  gold: { zero: '# ذهبية', one: 'ذهبية واحدة', two: ['ذهبيتان', 'ذهبيتين'], few: '# ذهبيات', many: '# ذهبية', other: '# ذهبية' },
  request: { zero: '# طلب', one: 'طلب واحد', two: ['طلبان', 'طلبين'], few: '# طلبات', many: '# طلباً', other: '# طلب' },
};

const digits = new Intl.NumberFormat('ar-u-nu-arab', { maximumFractionDigits: 0 });
const plural = new Intl.PluralRules('ar');

/** A whole number in Arabic-Indic digits, grouped, e.g. «١٬٢٥٠». */
export function arabicNumber(count: number): string {
  return digits.format(count);
}

/**
 * A whole count with its noun, e.g. «١٬٢٥٠ ذهبية», «٣ ثوانٍ», «ثانيتين».
 * @throws RangeError for a count that is negative or not a whole number: no page shows one.
 */
export function countText(count: number, unit: CountUnit, grammaticalCase: CountCase = 'subject'): string {
  if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`a count must be a whole number of at least 0, not ${count}`);
  const category = plural.select(count);
  const form = category === 'two' ? forms[unit].two[grammaticalCase === 'subject' ? 0 : 1] : forms[unit][category];
  return form.replace('#', digits.format(count));
}

/**
 * A stretch of time in whole seconds, rounded up, in the largest units that say it exactly, joined by
 * «و»: «٣٠ ثانية», «دقيقة واحدة و٣٠ ثانية», «ساعتان». Less than a second counts as one.
 */
export function durationText(ms: number, grammaticalCase: CountCase = 'subject'): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const parts: Array<[number, CountUnit]> = [
    [Math.floor(total / 3600), 'hour'],
    [Math.floor((total % 3600) / 60), 'minute'],
    [total % 60, 'second'],
  ];
  return parts
    .filter(([count]) => count > 0)
    .map(([count, unit]) => countText(count, unit, grammaticalCase))
    .join(' و');
}
