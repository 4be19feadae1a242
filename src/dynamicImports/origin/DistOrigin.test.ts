// @vitest-environment happy-dom
// The origin card on the real store: the heading column follows both the compass and the GPS
// fixes, and the marker row first chooses the marker origin, then opens the picker.
import 'fake-indexeddb/auto';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { bindDycoLoader, getDycoArgs, useDyco } from '../../dialogs/dyco';
import { seedStoreCells } from '../../prefs/__fixtures__/storeCells';
import { ST } from '../../prefs/store';
import DistOrigin from './DistOrigin.vue';

const notices = vi.hoisted(() => ({ ok: [] as string[], info: [] as string[] }));
vi.mock('../../log/notify', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../log/notify')>()),
  notifyOk: (text: string) => notices.ok.push(text),
  notifyInfo: (text: string) => notices.info.push(text),
}));

const mounted: VueWrapper[] = [];
let unseed: () => void = () => undefined;
let unbindLoader: () => void = () => undefined;

const MARKER = { qv: '(12345)67890123456', dqv: '(12345)6789-0123456', label: 'Cabin', strokeColor: '#ff0000', fillColor: '#00ff00' };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  notices.ok.length = 0;
  notices.info.length = 0;
  for (const w of mounted.splice(0)) w.unmount();
  document.body.replaceChildren();
  unseed();
  unbindLoader();
  vi.restoreAllMocks();
});

function seed(values: Record<string, unknown>): void {
  unseed = seedStoreCells(
    {
      loadedLang: 'en',
      posFromType: 'GPS',
      posStart: MARKER,
      posMapPoint: null,
      posHome: null,
      gpsStatus: 'GPS_RUNNING',
      gpsPermissionState: 'GRANTED',
      compassPermissionState: 'GRANTED',
      magCurrentOrientation: { correctedHeading: 45, accuracy: 3 },
      appOrientationDeg: 0,
      prfNoGps: false,
      ...values,
    },
    [],
  );
}

async function mountCard(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  const wrapper = mount(DistOrigin, { props: { displayHeading: '---', ...props }, global: { plugins: [Quasar] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  await flushPromises();
  return wrapper;
}

function headingText(wrapper: VueWrapper): string {
  const column = wrapper.find('.qv-dist-origin__heading');
  return `${column.find('.qv-dist-origin__label').text()} ${column.find('.qv-dist-origin__heading-value').text()}`;
}

describe('the heading column', () => {
  it('follows the GPS course of each fix as well as each compass reading', async () => {
    seed({});
    const wrapper = await mountCard();
    expect(headingText(wrapper)).toBe('Mag. Heading: 45°');

    // A fix with a course arrives; the compass sends nothing new meanwhile.
    await wrapper.setProps({ displayHeading: '120' });
    await flushPromises();
    expect(headingText(wrapper)).toBe('GPS Heading: 120°');
    await wrapper.setProps({ displayHeading: '135' });
    await flushPromises();
    expect(headingText(wrapper)).toBe('GPS Heading: 135°');

    // The device stops: back to the compass without waiting for its next reading.
    await wrapper.setProps({ displayHeading: '---' });
    await flushPromises();
    expect(headingText(wrapper)).toBe('Mag. Heading: 45°');

    ST.magCurrentOrientation.value = { correctedHeading: -30, accuracy: 3 };
    await flushPromises();
    expect(headingText(wrapper)).toBe('Mag. Heading: 330°');
  });
});

describe('the marker row', () => {
  it('chooses the marker origin on the first tap, then picks the origin in the picker titled "Route Origin"', async () => {
    const other = { ...MARKER, qv: '(12345)67890123457', label: 'Lake' };
    const opened: { name: string; args: unknown }[] = [];
    unbindLoader = bindDycoLoader((name) => {
      const component = defineComponent({
        setup() {
          const { dycoCtx } = useDyco(name);
          opened.push({ name, args: getDycoArgs(dycoCtx) });
          dycoCtx.resolve(other);
          return () => null;
        },
      });
      return Promise.resolve({ default: component });
    });
    seed({ posFromType: 'HOME' });
    const wrapper = await mountCard();
    await wrapper.find('.qv-dist-origin__marker').trigger('click');
    await flushPromises();
    expect(ST.posFromType.value).toBe('MARKER');
    expect(opened).toEqual([]);

    await wrapper.find('.qv-dist-origin__marker').trigger('click');
    await vi.waitFor(() => expect(ST.posStart.value).toBe(other));
    expect(opened).toEqual([{ name: 'DlgPickMarker', args: { pageTitle: 'Route Origin' } }]);
    expect(notices.ok).toEqual(['New Origin']);
  });

  it('falls back to Home with a grey chip when the marker origin is gone', async () => {
    seed({ posFromType: 'MARKER', posStart: null });
    const wrapper = await mountCard();
    await flushPromises();
    expect(ST.posFromType.value).toBe('HOME');
    const radios = wrapper.findAll('.q-radio');
    expect(radios.map((r) => [r.text(), r.attributes('aria-disabled') === 'true'])).toEqual([
      ['Home', false],
      ['GPS', false],
      ['Landmark', true],
      ['Marker', true],
    ]);
  });
});
