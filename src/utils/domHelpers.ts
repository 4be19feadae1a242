// Page helpers: text measuring, style variables, viewport tests, box centres and leaving the app.
import type { Ref } from 'vue';
import { screenView } from '../platform/screenView';
import { utilsSeams } from '../prefs/utilsSeams';

let measureContext: CanvasRenderingContext2D | null | undefined;

function sharedMeasureContext(): CanvasRenderingContext2D | null {
  if (measureContext === undefined) {
    measureContext = typeof document === 'object' ? document.createElement('canvas').getContext('2d') : null;
  }
  return measureContext;
}

/**
 * The text's width in px in the element's font (its computed weight, size and family; "normal",
 * "16px" and "Times New Roman" when missing), measured on one shared canvas. 0 without a canvas.
 */
export function getTextWidthInElem(text: string, elem: Element | null = typeof document === 'object' ? document.body : null): number {
  const ctx = sharedMeasureContext();
  if (!ctx) return 0;
  const style = elem ? getComputedStyle(elem) : null;
  const weight = style?.fontWeight || 'normal';
  const size = style?.fontSize || '16px';
  const family = style?.fontFamily || 'Times New Roman';
  ctx.font = `${weight} ${size} ${family}`;
  return ctx.measureText(String(text)).width;
}

function rootElement(): HTMLElement | null {
  return typeof document === 'object' ? document.documentElement : null;
}

/** The computed value of the style variable "--" and the name (trimmed); "" without an element. */
export function getCssVar(name: string, elem: Element | null = rootElement()): string {
  if (!elem) return '';
  return getComputedStyle(elem).getPropertyValue(`--${name}`).trim();
}

/** Sets the style variable "--" and the name on the element (the root element by default). */
export function setCssVar(name: string, value: string, elem: HTMLElement | null = rootElement()): void {
  elem?.style.setProperty(`--${name}`, value);
}

/** "fontSize" and "font-size" both name the style property "font-size". */
function kebab(property: string): string {
  return property.includes('-') ? property : property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Sets a style property on the element whose id the reference holds; nothing without one. */
export function setCSSVar(idRef: Readonly<Ref<string | null | undefined>>, property: string, value: string): void {
  const id = idRef.value;
  if (typeof document !== 'object' || !id) return;
  document.getElementById(id)?.style.setProperty(kebab(property), value);
}

/**
 * False without an element, or when its box ends above or left of the window or starts below or
 * right of it; else true.
 */
export function partOfElementIsInViewport(elem: Element | null | undefined): boolean {
  if (!elem) return false;
  const box = elem.getBoundingClientRect();
  const { width, height } = screenView().viewportSize();
  return !(box.bottom < 0 || box.right < 0 || box.top > height || box.left > width);
}

export interface BoxSides {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The centre of a box. */
export function getBBoxCenter(box: BoxSides): { x: number; y: number } {
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

/** Closes the window, then asks the native app shell to exit where it offers that. */
export function exitApp(): void {
  try {
    globalThis.close?.();
  } catch (err) {
    console.warn(`[utils.exitApp] window.close failed: ${String(err)}`);
  }
  try {
    void Promise.resolve(utilsSeams().exitNativeApp()).catch((err: unknown) => {
      console.warn(`[utils.exitApp] native exit failed: ${String(err)}`);
    });
  } catch (err) {
    console.warn(`[utils.exitApp] native exit failed: ${String(err)}`);
  }
}
