/*
 * Checks the marker part from listing to the GPU calls of a draw, with the rig in place of the
 * browser and the graphics context. Most cases follow the same path: prepare a frame, let the
 * image load and the atlas build settle, then draw and read the recorded calls. Other cases count
 * listings, orderings, image loads and canvases to show which changes cause work and which cause
 * none. Idle jobs and the return of the network happen only when a test triggers them.
 */
import { describe, expect, it } from 'vitest';
import { createGlobeMarkers, popupKey } from './globeMarkers';
import { GL, markerRecord, markerRig, settle, type MarkerRig } from './__fixtures__/markerRig';

/** A part with its atlas built for the rig's list and the frame prepared. */
async function ready(rig: MarkerRig) {
  // The first `prepareMarkers` lists, orders and starts the build, which finishes only after
  // promises have settled. The second one is the frame that finds the atlas in place.
  const part = createGlobeMarkers(rig.host, rig.env);
  part.prepareMarkers(null);
  await settle();
  part.prepareMarkers(null);
  return part;
}

describe('globe markers', () => {
  it('draws every shown sprite with one instanced draw, blending so the globe under a sprite stays opaque', async () => {
    const rig = markerRig();
    // The square root keeps b's vector at unit length. Its 0.01 to the right is about 63,781 m, or
    // 64 pixels at 1000 m per pixel, well inside the canvas. The third marker points away from the
    // viewer, so two of three remain.
    rig.list = [markerRecord({ key: 'a' }), markerRecord({ key: 'b', surface: [Math.sqrt(1 - 0.01 ** 2), 0.01, 0] }), markerRecord({ key: 'far', surface: [-1, 0, 0] })];
    const part = await ready(rig);
    // Drops the calls of the atlas build, so that what follows counts the draw alone.
    rig.gl.calls.length = 0;
    part.drawMarkers(rig.pass(0.5));

    expect(rig.gl.named('drawArraysInstanced')).toEqual([[GL.TRIANGLE_STRIP, 0, 4, 2]]);
    // Colour over the globe, and alpha that only grows: a soft sprite edge leaves the pixel opaque.
    expect(rig.gl.named('blendFuncSeparate')).toEqual([[GL.SRC_ALPHA, GL.ONE_MINUS_SRC_ALPHA, GL.ONE, GL.ONE_MINUS_SRC_ALPHA]]);
    expect(rig.gl.named('blendFunc')).toEqual([]);
    // The first entry is the corner of the quad. The other four share a stride of 44 bytes: 3 + 2
    // + 2 + 4 = 11 floats of 4 bytes each.
    expect(rig.gl.named('vertexAttribPointer')).toEqual([
      [0, 2, GL.FLOAT, false, 0, 0],
      [1, 3, GL.FLOAT, false, 44, 0],
      [2, 2, GL.FLOAT, false, 44, 12],
      [3, 2, GL.FLOAT, false, 44, 20],
      [4, 4, GL.FLOAT, false, 44, 28],
    ]);
    const uploaded = rig.gl.named('bufferData')[0][1] as Float32Array;
    // Two instances of 11 floats; the marker on the far side takes no room in the upload.
    expect(uploaded.length).toBe(22);
    expect(rig.gl.named('uniform1f')).toContainEqual(['uOverlayAlpha', 0.5]);
    // Everything is switched off again for the passes after it.
    const last = rig.gl.calls.slice(rig.gl.calls.findIndex((c) => c[0] === 'drawArraysInstanced'));
    expect(last.filter((c) => c[0] === 'disableVertexAttribArray').map((c) => c[1])).toEqual([1, 2, 3, 4, 0]);
    expect(last.at(-1)).toEqual(['disable', GL.BLEND]);
    expect(part.lastDrawnCount()).toBe(2);
  });

  // The alpha case sits exactly on the threshold, which has to be exceeded. The boolean says
  // whether the atlas is built before the draw.
  it.each([
    ['an alpha of 0.001', (rig: MarkerRig) => rig.pass(0.001), true],
    ['no sprite atlas yet', (rig: MarkerRig) => rig.pass(1), false],
    ['every marker on the far side', (rig: MarkerRig) => rig.pass(1, { ...rig.pass().frame, forward: [-1, 0, 0] }), true],
  ])('draws nothing with %s', async (_name, pass, built) => {
    const rig = markerRig();
    rig.list = [markerRecord()];
    const part = built ? await ready(rig) : createGlobeMarkers(rig.host, rig.env);
    // The build has started but is not awaited, so there is no texture yet when the draw comes.
    if (!built) part.prepareMarkers(null);
    rig.gl.calls.length = 0;
    part.drawMarkers(pass(rig));
    expect(rig.gl.named('drawArraysInstanced')).toEqual([]);
    // No `enable` call means the draw gave up before it touched any GL state.
    expect(rig.gl.named('enable')).toEqual([]);
  });

  it('orders the list again when the popup changes, and not from frame to frame', async () => {
    const rig = markerRig();
    rig.list = [markerRecord()];
    const part = await ready(rig);
    const before = rig.orderCalls;
    for (let i = 0; i < 5; i++) part.prepareMarkers(null);
    expect(rig.orderCalls).toBe(before);
    const popup = { owner: { type: 'poi', id: 'm1', qv: '123' }, menu: { id: 'marker' }, popupState: 'visible' };
    part.prepareMarkers(popup);
    // A new object with the same contents has the same key, so these two calls order the list
    // once.
    part.prepareMarkers({ ...popup });
    expect(rig.orderCalls).toBe(before + 1);
    part.prepareMarkers({ ...popup, popupState: 'menu-open' });
    part.dropOrderedMarkers();
    part.prepareMarkers({ ...popup, popupState: 'menu-open' });
    // One ordering for the visible popup, one for its change to menu-open, and one because the
    // order was dropped under an unchanged key.
    expect(rig.orderCalls).toBe(before + 3);
  });

  // A menu without an id is known by its title, and null fields leave their place empty, hence
  // four bars in a row for the tile.
  it.each([
    [null, 'none'],
    [{ owner: null, menu: null, popupState: 'closed' }, 'none'],
    [{ owner: { type: 'poi', id: 'm1', qv: '8750' }, menu: { id: 'marker', title: 'T' }, popupState: 'visible' }, 'poi|m1|8750|marker|visible'],
    [{ owner: { type: 'special', id: null, qv: '1' }, menu: { title: 'Center Menu: Home' }, popupState: 'menu-open' }, 'special||1|Center Menu: Home|menu-open'],
    [{ owner: { type: 'tile', id: null, qv: null }, menu: null, popupState: 'visible' }, 'tile||||visible'],
  ])('keys the popup %j as %s', (decoration, key) => {
    expect(popupKey(decoration)).toBe(key);
  });

  it('never rebuilds the atlas for an unchanged list, nor for new markers with the same sprites', async () => {
    const rig = markerRig();
    rig.list = [markerRecord({ key: 'a' })];
    const part = await ready(rig);
    for (let i = 0; i < 50; i++) part.prepareMarkers(null);
    // Marker b shares the sprite key and image of a, so the new list needs nothing the atlas
    // lacks.
    rig.list = [markerRecord({ key: 'a' }), markerRecord({ key: 'b' })];
    part.markMarkersStale();
    for (let i = 0; i < 50; i++) part.prepareMarkers(null);
    await settle();
    expect(rig.canvases).toHaveLength(1);
    expect(rig.gl.named('texImage2D')).toHaveLength(1);
  });

  it('builds at idle time only while markers may show', async () => {
    const rig = markerRig();
    rig.list = [markerRecord()];
    const part = createGlobeMarkers(rig.host, rig.env);
    rig.store.set('isFlying', true);
    part.scheduleMarkerAtlasBuild();
    expect(rig.idleJobs).toHaveLength(0);
    rig.store.set('isFlying', false);
    part.scheduleMarkerAtlasBuild();
    part.scheduleMarkerAtlasBuild();
    // The second request cancels the first instead of adding to it.
    expect(rig.idleJobs).toHaveLength(1);
    // The flag changes after scheduling, which shows that the job asks again when it runs.
    rig.store.set('markersHiddenDuringZoom', true);
    rig.runIdle();
    await settle();
    expect(rig.loads).toHaveLength(0);
    rig.store.set('markersHiddenDuringZoom', false);
    part.scheduleMarkerAtlasBuild();
    rig.runIdle();
    await settle();
    expect(part.atlas.texture).not.toBeNull();
  });

  it('draws a marker whose image failed to load once the network is back, without waiting for a GPU release', async () => {
    const rig = markerRig();
    const record = markerRecord();
    rig.list = [record];
    rig.failing.add(record.spriteSrc as string);
    const part = await ready(rig);
    part.drawMarkers(rig.pass());
    expect(part.lastDrawnCount()).toBe(0);
    expect(rig.warnings).toHaveLength(1);
    // More frames while offline neither load again nor warn again.
    for (let i = 0; i < 5; i++) part.prepareMarkers(null);
    await settle();
    expect(rig.loads).toHaveLength(1);

    rig.failing.clear();
    rig.networkBack();
    expect(rig.pulses).toContain(0);
    rig.runIdle();
    await settle();
    part.prepareMarkers(null);
    part.drawMarkers(rig.pass());
    // One failed load and one after the network came back; the frames between them added none.
    expect(rig.loads).toHaveLength(2);
    expect(part.lastDrawnCount()).toBe(1);
  });

  it('lists the markers again after a registry change while sprite images were loading', () => {
    const rig = markerRig();
    let loading = true;
    // The spread makes a separate environment, so the `listMarkers` set below leaves the rig's own
    // untouched.
    const env = { ...rig.env, spritesLoading: () => loading };
    let listings = 0;
    env.listMarkers = () => {
      listings += 1;
      return rig.list;
    };
    const part = createGlobeMarkers(rig.host, env);
    part.prepareMarkers(null);
    loading = false;
    part.dropOrderedMarkers();
    part.prepareMarkers(null);
    part.dropOrderedMarkers();
    part.prepareMarkers(null);
    // The first list was made while images loaded, so dropping the order discards it too. The
    // second is complete and outlives the next drop.
    expect(listings).toBe(2);
  });
});
