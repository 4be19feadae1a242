/*
 * Feeds raw header strings to checkBasicAuth and pins the result of each: missing for an absent or
 * blank header, wrong for whatever does not decode to the exact pair, ok otherwise.
 */
import { describe, expect, it } from 'vitest';
import { checkBasicAuth } from './basicAuth';

/**
 * The colon and the non-ASCII letter are deliberate: the right pair passes only when it is split
 * at its first colon and decoded as UTF-8.
 */
const expected = { login: 'quovar', passwd: 'p@ss:wörd' };
const basic = (pair: string) => `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;

describe('checkBasicAuth', () => {
  it.each([
    ['the right pair', basic('quovar:p@ss:wörd'), 'ok'],
    ['the scheme in any case, with blanks after it', `bAsIc \t${Buffer.from('quovar:p@ss:wörd').toString('base64')} `, 'ok'],
    ['no header', undefined, 'missing'],
    ['an empty header', '  ', 'missing'],
    ['a wrong password', basic('quovar:p@ss:word'), 'wrong'],
    ['a wrong login', basic('Quovar:p@ss:wörd'), 'wrong'],
    ['the password only', basic('p@ss:wörd'), 'wrong'],
    ['no colon', basic('quovarp@sswörd'), 'wrong'],
    ['an empty pair', basic(':'), 'wrong'],
    ['the pair still percent-encoded', basic('quovar:p%40ss%3Aw%C3%B6rd'), 'wrong'],
    ['another scheme', `Bearer ${Buffer.from('quovar:p@ss:wörd').toString('base64')}`, 'wrong'],
    ['not base64', 'Basic ***', 'wrong'],
  ])('%s: %s', (_case, header, result) => {
    expect(checkBasicAuth(header, expected)).toBe(result);
  });

  it('accepts an empty password when that is the setting, and nothing else for it', () => {
    const open = { login: 'quovar', passwd: '' };
    expect(checkBasicAuth(basic('quovar:'), open)).toBe('ok');
    // The blank sits inside the base64, so it counts as a one-character password and is not
    // trimmed away.
    expect(checkBasicAuth(basic('quovar: '), open)).toBe('wrong');
  });
});
