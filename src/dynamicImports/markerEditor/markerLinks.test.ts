/*
 * Pins what typed website and phone texts become: each row pairs an input with the exact link
 * expected, or null where no link may be made.
 */
import { describe, expect, it } from 'vitest';
import { telHref, websiteHref } from './markerLinks';

describe('website links', () => {
  const cases: [string, string | null][] = [
    ['example.org', 'https://example.org/'],
    ['www.example.org/menu?day=1', 'https://www.example.org/menu?day=1'],
    ['http://example.org', 'http://example.org/'],
    ['HTTPS://Example.org/a', 'https://example.org/a'],
    ['example.org:8080/x', 'https://example.org:8080/x'],
    ['  example.org  ', 'https://example.org/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(document.cookie)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['mailto:a@example.org', null],
    ['ex ample.org', null],
    ['', null],
  ];
  it.each(cases)('%j gives %j', (text, href) => {
    expect(websiteHref(text)).toBe(href);
  });
});

describe('phone links', () => {
  // "+ - ()" holds permitted characters only, yet gives null because it has no digit.
  const cases: [string, string | null][] = [
    ['+49 (30) 123-45.67', 'tel:+49301234567'],
    ['*31#', 'tel:*31%23'],
    ['0301234', 'tel:0301234'],
    ['javascript:alert(1)', null],
    ['123;ext=9', null],
    ['+ - ()', null],
    ['', null],
  ];
  it.each(cases)('%j gives %j', (text, href) => {
    expect(telHref(text)).toBe(href);
  });
});
