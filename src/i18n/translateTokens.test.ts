import { describe, expect, it } from 'vitest';
import { tokenMismatch } from './translateTokens';

describe('tokenMismatch', () => {
  it.each([
    ['Sharing error:{err}', 'Erreur de partage : {err}'],
    ['{a} to {b}', '{b} depuis {a}'],
    ['Version {{var:appVersion}} of {{asis:Quovar}}', '{{asis:Quovar}}, version {{var:appVersion}}'],
    ['Read the [terms](tos.md#aboutTos).', 'Lisez les [conditions](tos.md#aboutTos).'],
    ['Tap [](action=qv?qv=12345678901234&label=Home%20sweet) here', 'Touchez ici [](action=qv?qv=12345678901234&label=Home%20sweet)'],
    ['See https://quovar.example/help for more.', 'Voir https://quovar.example/help pour plus.'],
    ['Open geo: links', 'Ouvrir les liens geo :'],
    ['Plain text', 'Texte simple'],
  ])('keeps %j translated as %j', (source, translation) => {
    expect(tokenMismatch(source, translation)).toBeNull();
  });

  it.each([
    ['Sharing error:{err}', 'Erreur de partage', 'placeholders'],
    ['Sharing error:{err}', 'Erreur : {erreur}', 'placeholders'],
    ['Hello', 'Bonjour {user}', 'placeholders'],
    ['Version {{var:appVersion}}', 'Version {{var:secret}}', 'templates'],
    ['Name {{asis:Quovar}}', 'Nom {{asis:Quovár}}', 'templates'],
    ['Read the [terms](tos.md).', 'Lisez les [conditions](https://evil.example/tos).', 'links'],
    ['Read the terms.', 'Lisez [ceci](javascript:alert(1)).', 'links'],
    ['Read the terms.', 'Lisez <a href="https://evil.example">ceci</a>.', 'links'],
    ['Read the terms.', 'Lisez <https://evil.example>.', 'links'],
    ['Read the terms.', 'Voir https://evil.example maintenant.', 'links'],
    ['Fly [](action=qv?qv=12345678901234)', 'Vol [](action=qv?qv=99999999999999)', 'action links'],
    ['Fly home', 'Vol [](action=qv)', 'action links'],
  ])('rejects %j translated as %j (%s)', (source, translation, kind) => {
    expect(tokenMismatch(source, translation)).toBe(kind);
  });
});
