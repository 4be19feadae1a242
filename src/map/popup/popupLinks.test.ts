/*
 * Pins down which marker texts become links and what the copy button yields. Tables of input and
 * expected output run through four pure functions, so the cases share no state and their order is
 * free. A null expectation means that the text stays plain.
 */
import { describe, expect, it } from 'vitest';
import { phoneHref, popupCopyText, websiteHref, websiteShownText } from './popupLinks';

describe('the popup body links', () => {
  // In "example.org:8080/x" the part before the colon looks like a scheme, but its dot marks it as
  // a host, so https is put in front.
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
    // A user-info part only disguises the host: the link goes to the host without it.
    ['https://bank.example@evil.example/', 'https://evil.example/'],
    ['bank.example:secret@evil.example/login', 'https://evil.example/login'],
  ])('website %j links to %j', (text, href) => {
    expect(websiteHref(text)).toBe(href);
  });

  it.each([
    ['https://www.louvre.fr/', 'https://www.louvre.fr/'],
    ['www.example.org', 'www.example.org'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['https://bank.example@evil.example/', 'https://evil.example/'],
    ['bank.example@evil.example', 'https://evil.example/'],
  ])('website %j shows as %j', (text, shown) => {
    expect(websiteShownText(text)).toBe(shown);
  });

  // "+ - ()" passes the character test and fails for want of a digit.
  it.each([
    ['+33 1 40 20 50 50', 'tel:+33140205050'],
    ['(030) 123-45.67', 'tel:(030)123-45.67'],
    ['*31#', 'tel:*31%23'],
    ['0 30 / 12 34', 'tel:030/1234'],
    // Only a text that reads as a number becomes a link.
    ['+1 555 0100"><script>', null],
    ['+33 1 40 20 (ask for Anna)', null],
    ['\u202e+33 1 40 20', null],
    ['call me', null],
    ['+ - ()', null],
  ])('phone %j dials %j', (text, href) => {
    expect(phoneHref(text)).toBe(href);
  });

  // With an empty label the blank after "Shop:" meets the one before "Phone:", hence two blanks.
  it.each([
    ['category, label and website, no phone', { category: 'Museum', label: 'Louvre', website: 'https://www.louvre.fr/' }, 'Museum: Louvre Web: https://www.louvre.fr/'],
    ['an empty label keeps the other parts', { category: 'Shop', label: '', phone: '+33 1' }, 'Shop:  Phone: +33 1'],
    ['a label alone', { label: 'Home' }, 'Home'],
  ])('copies %s', (_name, point, text) => {
    expect(popupCopyText(point)).toBe(text);
  });
});
