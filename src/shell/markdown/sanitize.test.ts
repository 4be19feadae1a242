// @vitest-environment happy-dom
// happy-dom parses markup in a way the purifier cannot see through: event attributes and
// plug-in elements come back intact. The sanitiser notices that and shows markup as text.
import { describe, expect, it, vi } from 'vitest';
import { sanitizeHtml, sanitizeInto } from './sanitize';

describe('a page whose purifier does not work', () => {
  it('never inserts markup, and says so once', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const hostile = '<b>bold</b><img src="x" onerror="alert(1)"><object data="x"></object>';

    expect(sanitizeHtml(hostile)).toBe('&lt;b&gt;bold&lt;/b&gt;&lt;img src=&quot;x&quot; onerror=&quot;alert(1)&quot;&gt;&lt;object data=&quot;x&quot;&gt;&lt;/object&gt;');
    const root = document.createElement('div');
    expect(sanitizeInto(hostile, root)).toBe(0);
    expect(root.children).toHaveLength(0);
    expect(root.textContent).toBe(hostile);

    expect(error.mock.calls.filter(([line]) => String(line).startsWith('[sanitize.purifierFor]'))).toHaveLength(1);
  });
});
