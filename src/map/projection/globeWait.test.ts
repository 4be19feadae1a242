/*
 * Drives the wait for the atlas through faked time and checks the order of its effects. A test
 * changes the status or visibility object, advances the clock, and compares the log of waiting and
 * handover calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtlasLoaderState } from '../../globe/atlas/atlasLoaderStatus';
import { createGlobeWait } from './globeWait';

/**
 * The status is copied so that a test can change it without touching the caller's object.
 */
function setup(initial: { status: AtlasLoaderState; etaMs: number | null }) {
  const status = { ...initial };
  const visible = { value: true };
  const log: string[] = [];
  const wait = createGlobeWait({
    status: () => status,
    isProjectionVisible: () => visible.value,
    beginToGlobe: () => log.push('begin'),
    setWaiting: (on) => log.push(on ? 'wait' : 'done'),
  });
  return { wait, status, visible, log };
}

// The 30 s limit is measured with Date.now, so the clock must be faked together with the timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiting for the globe data', () => {
  // 2000 ms is the inclusive limit: an estimate of exactly that is not waited for.
  it.each([
    ['the atlas is not downloading', { status: 'ready' as const, etaMs: null }],
    ['the download ends within 2 s', { status: 'downloading' as const, etaMs: 2000 }],
  ])('begins the handover at once when %s', (_label, initial) => {
    const { wait, log } = setup(initial);
    wait.waitForGlobeData();
    expect(log).toEqual(['begin']);
  });

  it('shows the wait while the atlas downloads, and begins at the first poll after it is ready', () => {
    const { wait, status, log } = setup({ status: 'downloading', etaMs: 5000 });
    wait.waitForGlobeData();
    expect(log).toEqual(['wait']);
    // Four polls pass at 250 ms each and find the download unfinished; the fifth sees the ready
    // status.
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['wait']);
    status.status = 'ready';
    vi.advanceTimersByTime(250);
    expect(log).toEqual(['wait', 'done', 'begin']);
  });

  it('ends without a handover when the globe is no longer shown', () => {
    const { wait, visible, log } = setup({ status: 'downloading', etaMs: null });
    wait.waitForGlobeData();
    visible.value = false;
    vi.advanceTimersByTime(250);
    expect(log).toEqual(['wait', 'done']);
  });

  it('gives up waiting after 30 s and begins anyway', () => {
    const { wait, log } = setup({ status: 'downloading', etaMs: null });
    wait.waitForGlobeData();
    vi.advanceTimersByTime(29_999);
    expect(log).toEqual(['wait']);
    // The poll at 30,000 ms still continues, since the limit is inclusive; the one at 30,250 ms
    // ends the wait.
    vi.advanceTimersByTime(500);
    expect(log).toEqual(['wait', 'done', 'begin']);
  });
});
