// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIELD_SELECT_PRESS_MS, installNativeFieldMenu } from './startupHooks';

let enabled = true;
let remove: () => void = () => undefined;

function pointer(type: string, target: EventTarget, x: number, y: number, pointerType = 'touch'): void {
  const event = new Event(type, { bubbles: true }) as Event & Record<string, unknown>;
  Object.assign(event, { pointerType, pointerId: 1, clientX: x, clientY: y });
  target.dispatchEvent(event);
}

function field(html = '<input value="(12345)678-901-234">'): HTMLInputElement | HTMLTextAreaElement {
  document.body.innerHTML = `<label>${html}<span id="inside"></span></label>`;
  return document.querySelector('input, textarea') as HTMLInputElement;
}

function selected(el: HTMLInputElement | HTMLTextAreaElement): string {
  return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0);
}

beforeEach(() => {
  vi.useFakeTimers();
  enabled = true;
  remove = installNativeFieldMenu(document, () => enabled);
});
afterEach(() => {
  remove();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('long-press select in text fields', () => {
  it.each([
    ['a finger held 500 ms selects the whole text', 'touch', 0, FIELD_SELECT_PRESS_MS, true, true],
    ['a shorter press does nothing', 'touch', 0, FIELD_SELECT_PRESS_MS - 1, true, false],
    ['a mouse never triggers it', 'mouse', 0, FIELD_SELECT_PRESS_MS, true, false],
    ['moving 11 px cancels it', 'touch', 11, FIELD_SELECT_PRESS_MS, true, false],
    ['moving 10 px keeps it', 'touch', 10, FIELD_SELECT_PRESS_MS, true, true],
    ['the setting off leaves the field alone', 'touch', 0, FIELD_SELECT_PRESS_MS, false, false],
  ])('%s', (_what, pointerType, move, held, on, selects) => {
    enabled = on;
    const input = field();
    input.setSelectionRange(0, 0);
    pointer('pointerdown', input, 100, 100, pointerType);
    if (move > 0) pointer('pointermove', input, 100 + move, 100, pointerType);
    vi.advanceTimersByTime(held);
    expect(selected(input)).toBe(selects ? '(12345)678-901-234' : '');
    expect(document.activeElement === input).toBe(selects);
  });

  it('works on text areas, and a pointer up before the time releases it', () => {
    const area = field('<textarea>Lyon</textarea>');
    pointer('pointerdown', area, 0, 0);
    vi.advanceTimersByTime(FIELD_SELECT_PRESS_MS);
    expect(selected(area)).toBe('Lyon');
    area.setSelectionRange(0, 0);
    pointer('pointerdown', area, 0, 0);
    pointer('pointerup', area, 0, 0);
    vi.advanceTimersByTime(FIELD_SELECT_PRESS_MS);
    expect(selected(area)).toBe('');
  });

  it('ignores a press outside any field', () => {
    const input = field();
    input.setSelectionRange(0, 0);
    pointer('pointerdown', document.getElementById('inside') as HTMLElement, 0, 0);
    vi.advanceTimersByTime(FIELD_SELECT_PRESS_MS);
    expect(selected(input)).toBe('');
  });
});
