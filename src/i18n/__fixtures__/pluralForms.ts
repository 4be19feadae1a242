// Plural forms whose words name the form, so that a result shows which form a rule took. Forms
// that share their word ("Age: 0 days", "Age: 2 days", "Age: 5 days") read the same once the
// count is put in, and cannot show a rule that took the wrong one.
import type { PluralForms } from '../plural';

export type FormName = keyof PluralForms;

const WORDS: Readonly<Record<FormName, string>> = {
  card0: 'zero-form',
  card1: 'one-form',
  card2: 'two-form',
  card5: 'five-form',
};

export const NAMED_FORMS: PluralForms = {
  card0: `${WORDS.card0} 0`,
  card1: `${WORDS.card1} 1`,
  card2: `${WORDS.card2} 2`,
  card5: `${WORDS.card5} 5`,
};

/** The text of `NAMED_FORMS` when a rule takes `form` for `count`. */
export function named(form: FormName, count: number | string): string {
  return `${WORDS[form]} ${String(Number(count))}`;
}
