import { describe, expect, it } from 'vitest';
import { named, NAMED_FORMS, type FormName } from './__fixtures__/pluralForms';
import { pluralForm, type PluralForms } from './plural';

describe('pluralForm', () => {
  it.each<[string | undefined, number | string, FormName]>([
    // Russian: by the count modulo 100, then modulo 10 above 20.
    ['RUSSIAN', 1, 'card1'],
    ['RUSSIAN', 21, 'card1'],
    ['RUSSIAN', 101, 'card1'],
    ['RUSSIAN', 2, 'card2'],
    ['RUSSIAN', 3, 'card2'],
    ['RUSSIAN', 4, 'card2'],
    ['RUSSIAN', 22, 'card2'],
    ['RUSSIAN', 104, 'card2'],
    ['RUSSIAN', 0, 'card0'],
    ['RUSSIAN', 5, 'card0'],
    ['RUSSIAN', 11, 'card0'],
    ['RUSSIAN', 12, 'card0'],
    ['RUSSIAN', 14, 'card0'],
    ['RUSSIAN', 20, 'card0'],
    ['RUSSIAN', 25, 'card0'],
    ['RUSSIAN', 100, 'card0'],
    ['RUSSIAN', 111, 'card0'],
    ['RUSSIAN', 112, 'card0'],
    // A fraction takes the form of 2, which Russian also uses for fractions ("1,5 дня").
    ['RUSSIAN', 1.5, 'card2'],
    // Slovenian: 0, 1 and 2 unchanged, the rest from card5.
    ['SLOVENIAN', 0, 'card0'],
    ['SLOVENIAN', 1, 'card1'],
    ['SLOVENIAN', 2, 'card2'],
    ['SLOVENIAN', 3, 'card5'],
    ['SLOVENIAN', 5, 'card5'],
    ['SLOVENIAN', 101, 'card5'],
    ['SLOVENIAN', 102, 'card5'],
    // The default rule, also for ENGLISH, an unknown rule and none.
    ['ENGLISH', 0, 'card0'],
    ['ENGLISH', 1, 'card1'],
    ['ENGLISH', 5, 'card2'],
    ['ENGLISH', 21, 'card2'],
    ['ENGLISH', 1.5, 'card2'],
    ['KLINGON', 7, 'card2'],
    [undefined, 1, 'card1'],
    [undefined, '12', 'card2'],
  ])('%s: %j takes %s', (rule, count, form) => {
    expect(pluralForm(rule, NAMED_FORMS, count)).toBe(named(form, count));
  });

  it('replaces only the first sample digit and leaves placeholders alone', () => {
    const forms: PluralForms = {
      card0: '{who}: 0 of 0',
      card1: '{who}: 1 of 1',
      card2: '{who}: 2 of 2',
      card5: '{who}: 5 of 5',
    };
    expect(pluralForm('ENGLISH', forms, 7)).toBe('{who}: 7 of 2');
    expect(pluralForm('RUSSIAN', forms, 25)).toBe('{who}: 25 of 0');
    expect(pluralForm('SLOVENIAN', forms, 9)).toBe('{who}: 9 of 5');
  });

  it('shows the count unchanged by replacement patterns', () => {
    const forms: PluralForms = { card0: 'x0', card1: 'x1', card2: 'x2', card5: 'x5' };
    expect(pluralForm(undefined, forms, '1e3')).toBe('x1000');
  });
});

// The CLDR plural categories, as the platform's Intl.PluralRules gives them, are the reference
// where a rule of ours is meant to agree with them: the Russian rule for every whole count (one,
// few and many are our forms of 1, 2 and 0), the default rule for every count above 0 in English
// (one and other are our forms of 1 and 2; 0 has a form of its own).
describe('pluralForm against the CLDR categories', () => {
  const whole = Array.from({ length: 1001 }, (_, n) => n).concat([1021, 1111, 10_001, 123_456]);

  it.each<[string, string, Readonly<Record<string, FormName>>, readonly number[]]>([
    ['RUSSIAN', 'ru', { one: 'card1', few: 'card2', many: 'card0' }, whole],
    ['RUSSIAN', 'uk', { one: 'card1', few: 'card2', many: 'card0' }, whole],
    ['ENGLISH', 'en', { one: 'card1', other: 'card2' }, [...whole.slice(1), 0.5, 1.5, 2.25, 21.5]],
  ])('%s agrees with the categories of %s', (rule, locale, formOf, counts) => {
    const cldr = new Intl.PluralRules(locale);
    const disagreeing = counts.filter((n) => pluralForm(rule, NAMED_FORMS, n) !== named(formOf[cldr.select(n)], n));
    expect(disagreeing).toEqual([]);
  });
});
