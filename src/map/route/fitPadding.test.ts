// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { chromePadding, safeAreaPadding } from './fitPadding';

// The document is shared by the tests here: leftover elements would be measured again, and a
// leftover root class would drop the top inset.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
});

/** A chrome element with a fixed rectangle. */
function place(parent: Element, html: string, rect: { left: number; top: number; width: number; height: number }): HTMLElement {
  parent.insertAdjacentHTML('beforeend', html);
  const element = parent.lastElementChild as HTMLElement;
  // Overrides the measurement on this one element, so the numbers don't depend on any layout being
  // done.
  element.getBoundingClientRect = () => new DOMRect(rect.left, rect.top, rect.width, rect.height);
  return element;
}

/**
 * The nesting matters: the top row is looked up inside map-control and the two columns inside
 * bodyRow.
 */
function chrome(hide: { top?: boolean; columns?: boolean } = {}): void {
  const control = place(document.body, '<div id="map-control"></div>', { left: 0, top: 0, width: 1024, height: 768 });
  place(control, `<div class="top-row" style="${hide.top ? 'display:none' : ''}"></div>`, { left: 0, top: 0, width: 1024, height: 50 });
  const body = place(control, '<div id="bodyRow"></div>', { left: 0, top: 50, width: 1024, height: 700 });
  const style = hide.columns ? 'display:none' : '';
  place(body, `<div class="left-column" style="${style}"></div>`, { left: 0, top: 50, width: 60, height: 700 });
  place(body, `<div class="items-end" style="${style}"></div>`, { left: 964, top: 50, width: 60, height: 700 });
  place(body, '<div id="mapPath"></div>', { left: 400, top: 700, width: 200, height: 48 });
}

describe('fit padding', () => {
  it('keeps clear of the top row, both button columns and the route bar, 4 px beyond each', () => {
    chrome();
    // The top is 50 + 4 = 54 and the left is 60 + 4 = 64. Right and bottom are distances from the
    // far window edges, so they follow the window size.
    expect(chromePadding(document, window)).toEqual([54, window.innerWidth - 964 + 4, window.innerHeight - 700 + 4, 64]);
  });

  it('adds nothing for hidden chrome', () => {
    chrome({ top: true, columns: true });
    const padding = chromePadding(document, window);
    // Index 2, the bottom, is left out because the route bar still shows in this setup.
    expect([padding[0], padding[1], padding[3]]).toEqual([0, 0, 0]);
  });

  // Each row gives the test name, the class on the root element, the insets and the expected [top,
  // right, bottom, left].
  it.each([
    ['the insets with 4 px more at the top', '', { top: 20, right: 1, bottom: 30, left: 2 }, [24, 1, 30, 2]],
    ['no top inset in an iOS web app without one', 'ios-pwa-no-top-safe-area', { top: 20, bottom: 30 }, [4, 0, 30, 0]],
    ['0 for missing insets', '', null, [4, 0, 0, 0]],
  ])('takes %s from the safe area', (_label, rootClass, insets, padding) => {
    document.documentElement.className = rootClass;
    expect(safeAreaPadding(insets, document)).toEqual(padding);
  });
});
