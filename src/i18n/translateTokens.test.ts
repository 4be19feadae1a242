/*
 * Runs pairs of an English text and a translation through the token checks and pins down which
 * pairs pass and which fault is reported. Two tables go through `tokenMismatch`, which gives just
 * the kind of the first fault or null. The third goes to `translationFault`, which also returns
 * the token at fault. Both share one fixed order of checks, so where a pair has several faults,
 * the expected kind is the one checked first. `describeFault` is tested apart from them, on faults
 * written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { describeFault, maxTranslationLength, tokenMismatch, translationFault } from './translateTokens';

describe('tokenMismatch', () => {
  // Tokens are compared as multisets, so "{a} to {b}" may become "{b} depuis {a}". A tag counts by
  // its lower-case name up to a blank, "/" or ">", which makes `<BR/>` equal to `<br>`.
  it.each([
    ['Sharing error:{err}', 'Erreur de partage : {err}'],
    ['{a} to {b}', '{b} depuis {a}'],
    ['Version {{var:appVersion}} of {{asis:Quovar}}', '{{asis:Quovar}}, version {{var:appVersion}}'],
    ['Read the [terms](tos.md#aboutTos).', 'Lisez les [conditions](tos.md#aboutTos).'],
    ['Tap [](action=qv?qv=12345678901234&label=Home%20sweet) here', 'Touchez ici [](action=qv?qv=12345678901234&label=Home%20sweet)'],
    ['See https://quovar.example/help for more.', 'Voir https://quovar.example/help pour plus.'],
    ['Open geo: links', 'Ouvrir les liens geo :'],
    ['Plain text', 'Texte simple'],
    // Markup of the source, kept: tags are compared by name, so attribute texts may be translated.
    ['Tap <b>here</b> to start.', 'Touchez <b>ici</b> pour commencer.'],
    ['<abbr title="Location code">QV</abbr> codes', 'Les codes <abbr title="Code de lieu">QV</abbr>'],
    ['Line<br>break', 'Ligne<BR/>coupée'],
    ['Open <https://quovar.example/help>', 'Ouvrir <https://quovar.example/help>'],
    ['The globe ![Globe](assets/globe.png){float=left width=9rem}', 'Le globe ![Globe](assets/globe.png){float=left width=9rem}'],
    // Not markup: "<" before a blank, "on" words without "=".
    ['Distance < 5 km', 'Distance < 5 km'],
    ['Turn it on once', 'Allumez-le une fois (on/off)'],
  ])('keeps %j translated as %j', (source, translation) => {
    expect(tokenMismatch(source, translation)).toBeNull();
  });

  // The order of the checks decides the kind here. The added `<a href=...>` changes both links and
  // tags, and links are compared first; the `javascript:` target is likewise caught as a changed
  // link before script addresses are looked for. Templates are blanked out before placeholders are
  // collected, so a changed `{{var:...}}` does not count as a placeholder.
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

describe('translationFault', () => {
  // An added token is looked for before a dropped one: turning `<b>` into `<i>` reports "<i>
  // added", though `<b>` is gone too. Repeats count, so a second `<b>` is an addition. In the
  // title row `&#106;` decodes to "j", `&#x09;` to a tab that is then removed, and `&colon;` to
  // ":", which gives "javascript:".
  it.each([
    // Tags the source does not have.
    ['Yes', 'Oui<script>alert(1)</script>', 'tags', '<script> added'],
    ['Yes', 'Oui <svg onload=alert(1)>', 'tags', '<svg> added'],
    ['Yes', 'Oui <iframe srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"></iframe>', 'tags', '<iframe> added'],
    ['Yes', 'Oui <STYLE>* { display: none }</STYLE>', 'tags', '<style> added'],
    ['Yes', 'Oui <!-- hides the rest of the page', 'tags', '<!-- added'],
    ['Yes', 'Oui </ hides the rest', 'tags', '</ added'],
    ['Tap <b>here</b>', 'Touchez <i>ici</i>', 'tags', '<i> added'],
    ['Tap <b>here</b>', 'Touchez <b>ici</b> <b>', 'tags', '<b> added'],
    // A tag the source closes, left open.
    ['Tap <b>here</b>', 'Touchez <b>ici', 'tags', '</b> dropped'],
    // Event attributes and script addresses inside tags the source has.
    ['Tap <b>here</b>', 'Touchez <b onclick="alert(1)">ici</b>', 'event attributes', 'onclick='],
    ['Tap <b>here</b>', 'Touchez <b/OnMouseOver = alert(1)>ici</b>', 'event attributes', 'OnMouseOver='],
    [
      'Tap <b title="x">here</b>',
      'Touchez <b title="&#106;ava&#x09;script&colon;alert(1)">ici</b>',
      'script addresses',
      'javascript:',
    ],
    // Markdown attribute blocks the source does not have.
    ['Read the terms.', 'Lisez les conditions. { onclick=alert(1) }', 'attribute blocks', '{ onclick=alert(1) } added'],
    [
      'The globe {float=left width=9rem}',
      'Le globe {float=left width=9rem style="position:fixed"}',
      'attribute blocks',
      '{float=left width=9rem style="position:fixed"} added',
    ],
    // Far longer than its source.
    ['OK', 'x'.repeat(maxTranslationLength(2) + 1), 'length', `more than ${maxTranslationLength(2)} characters`],
  ])('refuses %j translated as %j (%s: %s)', (source, translation, kind, token) => {
    expect(translationFault(source, translation)).toEqual({ kind, token });
  });

  // For a source of 2 characters the limit is 200 + 8 * 2 = 216. Exactly 216 passes, while the
  // last row of the table above has 217 and is refused.
  it('takes a translation of the longest length allowed', () => {
    expect(translationFault('OK', 'x'.repeat(maxTranslationLength(2)))).toBeNull();
  });

  it('names the tag in the log text', () => {
    expect(describeFault({ kind: 'tags', token: '<script> added' })).toBe(
      'its tags differ from the English text (<script> added)',
    );
    // A fault without a token must leave no empty parentheses behind.
    expect(describeFault({ kind: 'links' })).toBe('its links differ from the English text');
    expect(describeFault({ kind: 'event attributes', token: 'onload=' })).toBe('it carries an event attribute (onload=)');
  });
});
