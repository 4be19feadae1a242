// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Component } from 'vue';
import type { OpenedDialog } from './__fixtures__/dycoDialogs';

// Each test takes fresh modules: the global hosts keep their context for the page.
interface Fresh {
  readonly hosts: typeof import('./globalHost');
  readonly opened: OpenedDialog[];
  readonly ProdLogHost: Component;
  readonly MainLogHost: Component;
}

/**
 * The reset must come before the imports, so that they evaluate new module instances. They then
 * share one dyco instance, and the fake loader is bound in the same one the hosts use.
 */
async function fresh(): Promise<Fresh> {
  vi.resetModules();
  const dyco = await import('./dyco');
  const fixtures = await import('./__fixtures__/dycoDialogs');
  undo.push(dyco.bindDycoLoader(fixtures.fakeLoader));
  return {
    hosts: await import('./globalHost'),
    opened: fixtures.openedDialogs,
    ProdLogHost: (await import('./ProdLogHost.vue')).default,
    MainLogHost: (await import('./MainLogHost.vue')).default,
  };
}

let undo: (() => void)[];
let log: MockInstance<typeof console.log>;
const wrappers: { unmount(): void }[] = [];

beforeEach(() => {
  // Only the listed functions are faked, so promise callbacks still run by themselves while the
  // dialog's close time passes only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  undo = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Taking the items out with splice leaves the list empty for the next test, so no wrapper is
  // unmounted twice. The undo functions then run last added first.
  for (const w of wrappers.splice(0)) w.unmount();
  for (const u of undo.reverse()) u();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const cases = [
  { host: 'ProdLogHost', dialog: 'DlgProdLog', tag: 'prodLogDialog', opener: 'openProdLogDialog', context: 'prodLogHostContext' },
  { host: 'MainLogHost', dialog: 'DlgMainLog', tag: 'mainLogDialog', opener: 'openMainLogDialog', context: 'mainLogHostContext' },
] as const;

describe.each(cases)('$host', ({ host, dialog, tag, opener, context }) => {
  it('does nothing when opened before the host is set up', async () => {
    const f = await fresh();
    // With no shared context yet, the opener only warns and returns. Nothing is queued, so
    // mounting the host afterwards must still show no dialog.
    f.hosts[opener]();
    expect(f.hosts[context]()).toBeNull();
    const wrapper = mount(f[host]);
    wrappers.push(wrapper);
    await flushPromises();
    expect(wrapper.find('.fake-dialog').exists()).toBe(false);
  });

  it('shows its dialog in one context shared by every instance, and hides it when the dialog settles', async () => {
    const f = await fresh();
    const first = mount(f[host]);
    const second = mount(f[host]);
    wrappers.push(first, second);
    const ctx = f.hosts[context]();
    expect(ctx?.owner).toMatch(new RegExp(`^${host}-id_\\d+$`));

    f.hosts[opener]();
    await flushPromises();
    expect(first.find('.fake-dialog').attributes('data-name')).toBe(dialog);
    expect(second.find('.fake-dialog').exists()).toBe(true);
    // Each mounted host renders its own dialog, which gives two records, and both must hold the
    // very same context object.
    expect(f.opened.map((d) => d.use.dycoCtx)).toEqual([ctx, ctx]);

    f.opened[0].use.dycoResolve('Closed by user');
    await flushPromises();
    // The model flag drops at once: the dialog goes while its settle waits out the close time.
    expect(first.find('.fake-dialog').exists()).toBe(false);
    // The log call and the clearing of dycoRef are checked only after 350 ms, once the close time
    // is over.
    await vi.advanceTimersByTimeAsync(350);
    expect(log).toHaveBeenCalledWith(`[${tag}] resolved:[${dialog}.useDyco.final] (${ctx?.owner}) Closed by user`);
    expect(ctx?.dycoRef.value).toBeNull();

    // It opens again.
    f.hosts[opener]();
    await flushPromises();
    expect(first.find('.fake-dialog').exists()).toBe(true);
  });

  it('opened again while its dialog is still closing, keeps showing the new one', async () => {
    const f = await fresh();
    const wrapper = mount(f[host]);
    wrappers.push(wrapper);
    f.hosts[opener]();
    await flushPromises();
    f.opened[0].use.dycoResolve('Closed by user');
    await vi.advanceTimersByTimeAsync(100);

    f.hosts[opener]();
    // The first dialog settles at 0 ms, the second opens at 100 ms, and this moves the clock to
    // 500 ms, past the 350 ms allowed for closing above. A late settle of the first dialog that
    // lowered the shared flag or cleared dycoRef would hide the second one here.
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(wrapper.find('.fake-dialog').exists()).toBe(true);
    expect(f.hosts[context]()?.componentName).toBe(dialog);
  });
});
