/*
 * Checks the committed sample museums two ways: the file on disk must equal the text the script
 * builds now, and each record's code must decode to within two metres of its source.
 */
import { readFileSync } from 'node:fs';
import * as geodesicModule from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import museums3 from '../src/markers/museums3';
import { qvEmReady, qvToLonLat } from '../src/code/emscripten2';
import { buildMuseumsModule, MUSEUM_SOURCES, OUT_FILE } from './gen-museums';

type GeodesicModule = typeof geodesicModule;
/**
 * The exports may sit under `default` or on the namespace itself, depending on how the package is
 * loaded.
 */
const { Geodesic } = (geodesicModule as GeodesicModule & { default?: GeodesicModule }).default ?? geodesicModule;

describe('sample museums', () => {
  it('are the module the script writes for the current converter', async () => {
    expect(readFileSync(OUT_FILE, 'utf8')).toBe(await buildMuseumsModule());
  });

  it('carry codes whose cells lie on the museums, in the stored marker form', async () => {
    await qvEmReady();
    expect(museums3).toHaveLength(8);
    museums3.forEach((record, i) => {
      // Paired by index, so both lists must keep the same order.
      const source = MUSEUM_SOURCES[i];
      const [lon, lat] = qvToLonLat(record._qv);
      // Inverse takes latitude first, the decoder gives longitude first; a missing distance
      // becomes NaN, which fails the comparison.
      const metres = Geodesic.WGS84.Inverse(source.lat, source.lon, lat, lon).s12 ?? Number.NaN;
      expect(metres).toBeLessThan(2);
      expect(Object.keys(record).sort()).toEqual(
        ['_fillColor', '_label', '_qivVersion', '_qv', '_strokeColor', '_type', 'locCategory', 'website'].sort(),
      );
    });
    expect(museums3.map((r) => r._fillColor)).toEqual([
      '#ff8170', '#ff7f05', '#ffff00', '#7fff00', '#00ff00', '#00ffff', '#b8a3ff', '#79a4ff',
    ]);
  });
});
