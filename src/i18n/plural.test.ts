import { describe, expect, it } from 'vitest';
import { pluralForm, type PluralForms } from './plural';

const days: PluralForms = { card0: 'Age: 0 days', card1: 'Age: 1 day', card2: 'Age: 2 days', card5: 'Age: 5 days' };

describe('pluralForm', () => {
  it.each([
    // Russian: by the count modulo 100, then modulo 10 above 20.
    ['RUSSIAN', 1, 'Age: 1 day'],
    ['RUSSIAN', 21, 'Age: 21 day'],
    ['RUSSIAN', 101, 'Age: 101 day'],
    ['RUSSIAN', 2, 'Age: 2 days'],
    ['RUSSIAN', 3, 'Age: 3 days'],
    ['RUSSIAN', 4, 'Age: 4 days'],
    ['RUSSIAN', 22, 'Age: 22 days'],
    ['RUSSIAN', 104, 'Age: 104 days'],
    ['RUSSIAN', 0, 'Age: 0 days'],
    ['RUSSIAN', 5, 'Age: 5 days'],
    ['RUSSIAN', 11, 'Age: 11 days'],
    ['RUSSIAN', 12, 'Age: 12 days'],
    ['RUSSIAN', 14, 'Age: 14 days'],
    ['RUSSIAN', 20, 'Age: 20 days'],
    ['RUSSIAN', 100, 'Age: 100 days'],
    ['RUSSIAN', 111, 'Age: 111 days'],
    // Slovenian: 0, 1 and 2 unchanged, the rest from card5.
    ['SLOVENIAN', 0, 'Age: 0 days'],
    ['SLOVENIAN', 1, 'Age: 1 day'],
    ['SLOVENIAN', 2, 'Age: 2 days'],
    ['SLOVENIAN', 3, 'Age: 3 days'],
    ['SLOVENIAN', 102, 'Age: 102 days'],
    // The default rule, also for ENGLISH, an unknown rule and none.
    ['ENGLISH', 0, 'Age: 0 days'],
    ['ENGLISH', 1, 'Age: 1 day'],
    ['ENGLISH', 5, 'Age: 5 days'],
    ['ENGLISH', 1.5, 'Age: 1.5 days'],
    ['KLINGON', 7, 'Age: 7 days'],
    [undefined, 1, 'Age: 1 day'],
    [undefined, '12', 'Age: 12 days'],
  ])('%s with %j gives %j', (rule, count, expected) => {
    expect(pluralForm(rule, days, count)).toBe(expected);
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
