// @vitest-environment happy-dom
// What the tour reads of the screen and of its arguments: which element of a target is measured,
// which view size counts, where the first step comes from, and the card title's badge.
import { describe, expect, it } from 'vitest';
import { measuredElement, readTourArgs, tourTitleHtml, tourViewSize } from './tourScreen';

// Every markup but the childless one holds an inner element with id "in", so the id that comes
// back tells whether the child or the target itself was picked. The wrapper has two children,
// which pins the choice to the first.
describe('measuredElement', () => {
  it.each<[string, string, string]>([
    ['a wrapper is measured by its first child', '<span id="mapSearch"><button id="in"></button><i></i></span>', 'in'],
    ['a button as it is', '<button id="mapGps"><span id="in"></span></button>', 'mapGps'],
    ['an element of class btn-class as it is', '<div id="mapX" class="btn-class"><span id="in"></span></div>', 'mapX'],
    ['the zoom pair as a whole', '<div id="mapPlusMinus"><button id="in"></button><button></button></div>', 'mapPlusMinus'],
    ['the history pair as a whole', '<div id="btnPrevNextGroup"><button id="in"></button></div>', 'btnPrevNextGroup'],
    ['an element without children as it is', '<div id="mapPath"></div>', 'mapPath'],
  ])('%s', (_name, html, measured) => {
    document.body.innerHTML = html;
    expect(measuredElement(document.body.firstElementChild as Element).id).toBe(measured);
  });
});

describe('tourViewSize', () => {
  // The map, document and window sizes all differ, so the expected numbers show which source was
  // used.
  const win = { innerWidth: 500, innerHeight: 600 };
  // A bare object will do, because tourViewSize reads nothing of the document but these two fields
  // of its root element.
  const doc = (clientWidth: number, clientHeight: number): Document => ({ documentElement: { clientWidth, clientHeight } }) as unknown as Document;

  // A size counts only as a pair of finite numbers above zero. [0, NaN] and a 0 by 0 document both
  // fail that, and the next source is asked.
  it.each<[string, unknown, Document | null, { width: number; height: number }]>([
    ['the map size first', [412, 860], doc(800, 700), { width: 412, height: 860 }],
    ['a map size not known yet: the document', null, doc(800, 700), { width: 800, height: 700 }],
    ['a broken map size: the document', [0, Number.NaN], doc(800, 700), { width: 800, height: 700 }],
    ['a document not laid out: the window', null, doc(0, 0), { width: 500, height: 600 }],
    ['no document: the window', null, null, { width: 500, height: 600 }],
  ])('%s', (_name, mapSize, d, expected) => {
    expect(tourViewSize(mapSize, d, win)).toEqual(expected);
  });
});

describe('readTourArgs', () => {
  // The record is taken whole or not at all: without a numeric stateNum its tourName is dropped
  // too, so the last row gives helpQv at step 0, not mapTour.
  it.each<[string, Record<string, unknown>, { tourName: unknown; stateNum: number }]>([
    ['a tour name alone starts at the first step', { tourName: 'helpQv' }, { tourName: 'helpQv', stateNum: 0 }],
    ['a tour name and a step', { tourName: 'mapTour', stateNum: 4 }, { tourName: 'mapTour', stateNum: 4 }],
    ['a full history record wins', { tourName: 'helpQv', history: { tourName: 'mapTour', stateNum: 8 } }, { tourName: 'mapTour', stateNum: 8 }],
    ['a history record without its step is passed over', { tourName: 'helpQv', history: { tourName: 'mapTour' } }, { tourName: 'helpQv', stateNum: 0 }],
  ])('%s', (_name, args, expected) => {
    expect(readTourArgs(args)).toEqual(expected);
  });
});

describe('tourTitleHtml', () => {
  // Escaping comes first, so "QV:" is found at index 16 of the escaped text and the badge's own
  // markup stays unescaped.
  it('escapes the title and turns only its first "QV:" into the badge', () => {
    const html = tourTitleHtml('<b>Center QV:</b> & QV:');
    expect(html.startsWith('&lt;b&gt;Center <span class="text-qv-red"')).toBe(true);
    expect(html.endsWith('&lt;/b&gt; &amp; QV:')).toBe(true);
    expect(html.match(/text-qv-red/g)).toHaveLength(1);
  });
});
