import { describe, expect, it } from 'vitest';
import { phoneHref, popupCopyText, websiteHref } from './popupLinks';

describe('the popup body links', () => {
  it.each([
    ['https://www.louvre.fr/', 'https://www.louvre.fr/'],
    ['http://example.org/a?b=1', 'http://example.org/a?b=1'],
    ['www.example.org', 'https://www.example.org/'],
    ['example.org:8080/x', 'https://example.org:8080/x'],
    ['//example.org', 'https://example.org/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['mailto:a@b.c', null],
    ['https://exa mple.org', null],
    ['', null],
    ['https://', null],
  ])('website %j links to %j', (text, href) => {
    expect(websiteHref(text)).toBe(href);
  });

  it.each([
    ['+33 1 40 20 50 50', 'tel:+33140205050'],
    ['(030) 123-45.67', 'tel:(030)123-45.67'],
    ['*31#', 'tel:*31%23'],
    ['+1 555 0100"><script>', 'tel:+15550100'],
    ['call me', null],
  ])('phone %j dials %j', (text, href) => {
    expect(phoneHref(text)).toBe(href);
  });

  it.each([
    ['category, label and website, no phone', { category: 'Museum', label: 'Louvre', website: 'https://www.louvre.fr/' }, 'Museum: Louvre Web: https://www.louvre.fr/'],
    ['an empty label keeps the other parts', { category: 'Shop', label: '', phone: '+33 1' }, 'Shop:  Phone: +33 1'],
    ['a label alone', { label: 'Home' }, 'Home'],
  ])('copies %s', (_name, point, text) => {
    expect(popupCopyText(point)).toBe(text);
  });
});
