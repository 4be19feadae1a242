// Plural choice: a sentence is written once per sample count (0, 1, 2 and 5), each form holding
// its sample digit where the count stands; the language's rule picks the form and the count
// replaces the first occurrence of that digit.

/** The forms of one plural text, for the sample counts 0, 1, 2 and 5 ("Age: 2 days"). */
export interface PluralForms {
  readonly card0: string;
  readonly card1: string;
  readonly card2: string;
  readonly card5: string;
}

/** The rules a locale record may name; anything else means the default (English) rule. */
export type PluralRule = 'ENGLISH' | 'RUSSIAN' | 'SLOVENIAN';

function withCount(form: string, digit: string, count: string): string {
  // A function replacement, so that no "$" pattern of the replacement text is interpreted.
  return form.replace(digit, () => count);
}

/**
 * The form for a count under a rule. The count is taken as a number; its shortest decimal text
 * is what goes into the chosen form.
 */
export function pluralForm(rule: string | undefined, forms: PluralForms, count: number | string): string {
  const n = Number(count);
  const s = String(n);
  switch (rule) {
    case 'RUSSIAN': {
      let m = n % 100;
      if (m > 20) m %= 10;
      if (m === 0) return withCount(forms.card0, '0', s);
      if (m === 1) return withCount(forms.card1, '1', s);
      if (m < 5) return withCount(forms.card2, '2', s);
      return withCount(forms.card0, '0', s);
    }
    case 'SLOVENIAN':
      if (n === 0) return forms.card0;
      if (n === 1) return forms.card1;
      if (n === 2) return forms.card2;
      return withCount(forms.card5, '5', s);
    default:
      if (n === 0) return forms.card0;
      if (n === 1) return forms.card1;
      return withCount(forms.card2, '2', s);
  }
}
