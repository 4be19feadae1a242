// @vitest-environment happy-dom
// The settings widgets on the real preference table and store (over an in-memory IndexedDB):
// what each row shows for a stored value, and what a change writes.
import 'fake-indexeddb/auto';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { QSlider, QToggle, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInLocales, setSupportedLocales } from '../../../i18n/locales';
import { refreshTranslationsForCurrentLocale } from '../../../i18n/translateLocale';
import { setNotifySink, type NotifyRequest } from '../../../log/notify';
import { seedStoreCells } from '../../../prefs/__fixtures__/storeCells';
import { ST } from '../../../prefs/store';
import { bindPrfDataHooks, prfData } from '../../../prefs/table';
import { loadItem, saveItem } from '../../../storage/storage';
import SettingColor from './SettingColor.vue';
import SettingDropdown from './SettingDropdown.vue';
import SettingLanguage from './SettingLanguage.vue';
import SettingSlider from './SettingSlider.vue';
import SettingToggle from './SettingToggle.vue';
import SettingToggle3 from './SettingToggle3.vue';
import { writeSetting } from './settingEntry';

// Vitest hoists this call above the imports, so the widgets get the mock. It resolves at once and
// lets the language tests count the refreshes.
vi.mock('../../../i18n/translateLocale', () => ({ refreshTranslationsForCurrentLocale: vi.fn(() => Promise.resolve()) }));

const mounted: VueWrapper[] = [];
/**
 * Starts as a function that does nothing, because `afterEach` calls it whether or not a test has
 * seeded the store.
 */
let unseed: () => void = () => undefined;
let restoreSink: () => void = () => undefined;
let notices: NotifyRequest[] = [];

beforeEach(() => {
  setSupportedLocales(builtInLocales);
  // A fresh list for each test, so that a check on the whole list sees just the notices of its own
  // test.
  notices = [];
  restoreSink = setNotifySink((request) => notices.push(request));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its widgets. They are unmounted before the
  // store is unseeded, so no mounted widget is left watching cells that are being taken away.
  for (const w of mounted.splice(0)) w.unmount();
  // Clears what is still attached to the body. `choose` searches the whole document, so a menu
  // left open could be taken for one of the next test.
  document.body.replaceChildren();
  unseed();
  restoreSink();
  // The tests compare exact call counts, so the calls of one must not carry over to the next.
  vi.mocked(refreshTranslationsForCurrentLocale).mockClear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The store holds these values (and `loadedLang`, so display texts show). */
function seed(values: Record<string, unknown>): void {
  // The given values come last and override the defaults. The undo function is kept for
  // `afterEach`; a second call in the same test would lose the first one's undo.
  unseed = seedStoreCells({ loadedLang: 'en', prfUseRunes: false, doTranslations: true, ...values });
}

function mountWidget(component: object, settingId: string): VueWrapper {
  // Attached to the real body, since the drop-down tests look for the opened menu in the document
  // and not in the wrapper.
  const wrapper = mount(component, { props: { settingId }, global: { plugins: [Quasar] }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Gives the empty text both for a row without the display element and for one whose display is
 * blank.
 */
function display(wrapper: VueWrapper): string {
  return wrapper.find('.qv-setting-display').exists() ? wrapper.find('.qv-setting-display').text() : '';
}

async function settle(): Promise<void> {
  // The second flush gives work that was set going during the first, such as a storage write
  // followed by a redraw, time to finish.
  await flushPromises();
  await flushPromises();
}

describe('the write of every widget', () => {
  it.each([
    ['a choice the setting does not offer', 'prfUnits', 'imperial', 'furlongs', 'Units'],
    ['a slider value past its range', 'prfCacheSize', 3000, 50000, 'Cache Size'],
    ['a language that is not offered', 'prfLang', 'de', 'xx', 'Language'],
  ])('refuses %s, keeps the stored value and says so in plain words', async (_name, key, before, value, label) => {
    seed({ [key]: before });
    // The old value is put into storage as well, so the checks below can tell that the refused
    // value reached neither the store nor the storage.
    await saveItem(key, before);
    expect(await writeSetting(key, value)).toBe(false);
    expect(ST[key].value).toBe(before);
    expect(await loadItem(key)).toBe(before);
    // Comparing the whole list also proves that the user is told exactly once.
    expect(notices.map((n) => [n.kind, n.message])).toEqual([
      ['warning', `This value does not fit the setting "${label}". The setting is unchanged.`],
    ]);
  });
});

describe('SettingToggle', () => {
  it.each([
    // key, stored, switch shown, text beside it
    ['the globe switch shows on for the stored false', 'prfLegacyMap', false, true, 'On'],
    ['the globe switch shows off for the stored true', 'prfLegacyMap', true, false, 'Off'],
    ['a plain toggle', 'prfOutlineChrome', true, true, 'Outline'],
    ['an entry without a value text', 'prfQrSafeMode', false, false, ''],
  ])('%s', (_name, key, stored, shown, text) => {
    seed({ [key]: stored });
    const wrapper = mountWidget(SettingToggle, key);
    expect(wrapper.findComponent(QToggle).props('modelValue')).toBe(shown);
    expect(display(wrapper)).toBe(text);
    expect(wrapper.find('.qv-setting-name').text()).toBe(prfData[key as 'prfLegacyMap'].label());
  });

  // Traced for the inverted switch: the stored false shows as on, the tap turns the switch off,
  // and true is written. The plain toggle goes from a stored true, shown as on, to false.
  it.each([
    // key, stored, written by a tap, switch shown after it
    ['writes what the switch shows', 'prfOutlineChrome', true, false, false],
    ['writes the opposite for an inverted switch', 'prfLegacyMap', false, true, false],
  ])('%s, and stores it', async (_name, key, stored, written, shownAfter) => {
    seed({ [key]: stored });
    const wrapper = mountWidget(SettingToggle, key);
    await wrapper.find('.q-toggle').trigger('click');
    await settle();
    expect(ST[key].value).toBe(written);
    expect(await loadItem(key)).toBe(written);
    expect(wrapper.findComponent(QToggle).props('modelValue')).toBe(shownAfter);
  });

  it('runs the entry\'s update first and leaves the value when it fails', async () => {
    // The touch-scroll switch marks itself initialised before it is written.
    seed({ prfDdgTouchScrollHack: false, prfDdgTouchScrollHackInitialized: false });
    const wrapper = mountWidget(SettingToggle, 'prfDdgTouchScrollHack');
    await wrapper.find('.q-toggle').trigger('click');
    await settle();
    // Both values start as false, so one tap has to run the entry's update and then write the
    // setting itself.
    expect(ST.prfDdgTouchScrollHackInitialized.value).toBe(true);
    expect(ST.prfDdgTouchScrollHack.value).toBe(true);

    // The update's own write fails: the setting is not written.
    const unbind = bindPrfDataHooks({ setValue: () => Promise.reject(new Error('storage full')) });
    // The `finally` takes the rejecting hook away even when the tap or the wait throws; otherwise
    // later tests would write through it.
    try {
      await wrapper.find('.q-toggle').trigger('click');
      await settle();
    } finally {
      unbind();
    }
    // The second tap would have written false. Store and storage still hold the true of the first
    // tap.
    expect(ST.prfDdgTouchScrollHack.value).toBe(true);
    expect(await loadItem('prfDdgTouchScrollHack')).toBe(true);
  });

  it('shows no text and logs when the store holds no value for the key', () => {
    seed({});
    // `beforeEach` silences `log` and `warn` but not `error`, so this spy both keeps the output
    // quiet and records the message. It has to be set before the mount.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = mountWidget(SettingToggle, 'magInvert');
    expect(display(wrapper)).toBe('');
    expect(error.mock.calls[0][0]).toMatch(/^\[SettingToggle\.displayedValue\] id: magInvert/);
  });
});

describe('SettingToggle3', () => {
  it('cycles middle → on → off → middle, writing the matching choice', async () => {
    seed({ prfFlightAnimation: 'HALF' });
    const wrapper = mountWidget(SettingToggle3, 'prfFlightAnimation');
    const seen: [unknown, unknown, string][] = [];
    // Three taps go once round the cycle and end on the choice it started from. The toggle's model
    // is null in the middle position.
    for (let i = 0; i < 3; i++) {
      await wrapper.find('.q-toggle').trigger('click');
      await settle();
      seen.push([ST.prfFlightAnimation.value, wrapper.findComponent(QToggle).props('modelValue'), display(wrapper)]);
    }
    expect(seen).toEqual([
      ['ON', true, 'Full'],
      ['OFF', false, 'None'],
      ['HALF', null, 'Partial'],
    ]);
    expect(await loadItem('prfFlightAnimation')).toBe('HALF');
  });

  // Since the unknown value shows as off, the tap continues from off, whose successor in the cycle
  // is the middle choice.
  it('shows a value that is none of the choices as off; the next tap writes the middle choice', async () => {
    seed({ prfNoGps: 'SOMETIMES' });
    const wrapper = mountWidget(SettingToggle3, 'prfNoGps');
    expect(wrapper.findComponent(QToggle).props('modelValue')).toBe(false);
    await wrapper.find('.q-toggle').trigger('click');
    await settle();
    expect(ST.prfNoGps.value).toBe('HALF');
  });
});

describe('SettingSlider', () => {
  // A centre-split track has its own positions: 0.5 stands for the stored value 1, and 0.6 for 1.1
  // after rounding. A linear track passes its position through unchanged, as 7000 does.
  it.each([
    // key, track position moved to, value stored
    ['the centre of a centre-split track writes the centre', 'prfBtnMapScale', 0.5, 1],
    ['a centre-split position is rounded to its precision', 'prfBtnMapScale', 0.6, 1.1],
    ['a linear track writes its value', 'prfCacheSize', 7000, 7000],
    // 2/0.3 = 6.666… kept to 2 decimals would be 6.67, past the bound: the bound is stored.
    ['rounding at the end of the track stays in range', 'prfWheelZoomSpeedFactor', 1, prfData.prfWheelZoomSpeedFactor.max],
  ])('%s', async (_name, key, position, value) => {
    seed({ [key]: prfData[key as 'prfBtnMapScale'].state });
    const wrapper = mountWidget(SettingSlider, key);
    // The slider's own event is emitted in place of a drag, because happy-dom does no layout from
    // which a pointer position could be worked out.
    (wrapper.findComponent(QSlider) as VueWrapper).vm.$emit('update:modelValue', position);
    await settle();
    expect(ST[key].value).toBe(value);
    expect(await loadItem(key)).toBe(value);
    // A value past the range would be refused with a warning, so an empty list shows that the
    // rounded value was accepted.
    expect(notices).toEqual([]);
  });

  it('puts the track at the stored value and follows it', async () => {
    seed({ prfZoomSpeedFactor: 2 });
    const wrapper = mountWidget(SettingSlider, 'prfZoomSpeedFactor');
    const slider = wrapper.findComponent(QSlider);
    expect(slider.props('modelValue')).toBeCloseTo(0.878, 3);
    expect([slider.props('min'), slider.props('max'), slider.props('step')]).toEqual([0, 1, 0.005]);
    expect(display(wrapper)).toBe('2.0');
    // Changed in the store and not through the slider, to show that the track and the text follow
    // a change from elsewhere. The value 1 belongs to the centre, 0.5.
    ST.prfZoomSpeedFactor.value = 1;
    await settle();
    expect(slider.props('modelValue')).toBe(0.5);
    expect(display(wrapper)).toBe('1.0');
  });

  it('shows the night darkness switched off as OFF', () => {
    seed({ prfGlobeNightOverlayOpacity: 0 });
    expect(display(mountWidget(SettingSlider, 'prfGlobeNightOverlayOpacity'))).toBe('OFF');
  });
});

/** Opens a drop-down button's menu and clicks the entry with the text. */
async function choose(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.find('button').trigger('click');
  await settle();
  // The menu is drawn outside the widget's element, hence the search in the body. The trimmed text
  // has to match in full, not just in part.
  const item = [...document.body.querySelectorAll<HTMLElement>('.q-menu .q-item')].find((el) => el.textContent?.trim() === text);
  // Fails with the text that was looked for, which says more than an error from clicking on
  // nothing.
  if (!item) throw new Error(`no menu entry "${text}"`);
  item.click();
  await settle();
}

describe('SettingDropdown', () => {
  it.each([
    ['the chosen choice\'s label', 'metric', 'Metric'],
    ['a stored value that is no choice, as it is', 'leagues', 'leagues'],
  ])('shows %s on the button', (_name, stored, shown) => {
    seed({ prfUnits: stored });
    const wrapper = mountWidget(SettingDropdown, 'prfUnits');
    expect(wrapper.find('.btn-text-label').text()).toBe(shown);
    expect(wrapper.find('button').attributes('aria-label')).toBe('Units');
  });

  it('writes the id of the choice picked from its menu', async () => {
    seed({ prfUnits: 'metric' });
    const wrapper = mountWidget(SettingDropdown, 'prfUnits');
    await choose(wrapper, 'Nautical');
    expect(ST.prfUnits.value).toBe('nautical');
    expect(await loadItem('prfUnits')).toBe('nautical');
    expect(wrapper.find('.btn-text-label').text()).toBe('Nautical');
  });
});

describe('SettingColor', () => {
  // Taken from the real table, so the tests follow the palette when its colours change. They need
  // at least three entries.
  const palette = prfData.poiFillColor.choices;

  it('replaces a colour that is not in the palette by the first one', async () => {
    seed({ poiFillColor: '#010203' });
    mountWidget(SettingColor, 'poiFillColor');
    // No tap comes before this: mounting alone sets off the replacement, and the wait lets its
    // write finish.
    await settle();
    expect(ST.poiFillColor.value).toBe(palette[0]);
  });

  it('shows the stored colour, its label cut to 7 characters, and writes a colour picked', async () => {
    seed({ poiFillColor: palette[1] });
    const wrapper = mountWidget(SettingColor, 'poiFillColor');
    // A colour such as `#aabbcc` has 7 characters and stays whole, while `#aabbccdd` would show as
    // `#aabbcc...`. The menu entries carry the uncut text, which is what `choose` gets below.
    const label = palette[1].length > 7 ? `${palette[1].slice(0, 7)}...` : palette[1];
    expect(wrapper.find('.q-btn-dropdown').text()).toContain(label);
    await choose(wrapper, palette[2]);
    expect(ST.poiFillColor.value).toBe(palette[2]);
  });
});

describe('SettingLanguage', () => {
  it('shows the stored language with its flag, refreshes its translations when it opens and when it is picked again', async () => {
    seed({ prfLang: 'fr', prfRunesUnlocked: false });
    const wrapper = mountWidget(SettingLanguage, 'prfLang');
    expect(wrapper.find('.btn-text-label').text()).toBe('🇫🇷 Français');
    await settle();
    expect(refreshTranslationsForCurrentLocale).toHaveBeenCalledTimes(1);
    await choose(wrapper, '🇫🇷 Français');
    // Polls for the second call, since the refresh may come later than the two flushes in
    // `choose`. The first call came from the mount.
    await vi.waitFor(() => expect(refreshTranslationsForCurrentLocale).toHaveBeenCalledTimes(2));
    // Another language is left to the language watcher.
    await choose(wrapper, '🇩🇪 Deutsch');
    expect(ST.prfLang.value).toBe('de');
    expect(await loadItem('prfLang')).toBe('de');
    // Still 2: picking another language writes the setting but asks for no refresh from here.
    expect(refreshTranslationsForCurrentLocale).toHaveBeenCalledTimes(2);
  });

  /** Taps the label once at each of the times (ms from the start); the kinds of notices shown. */
  async function tapAt(wrapper: VueWrapper, times: readonly number[]): Promise<string[]> {
    const start = Date.now();
    for (const t of times) {
      // The clock is set before the tap, so that the tap falls on its listed time. The times are
      // offsets from one common start, not from the tap before.
      vi.setSystemTime(start + t);
      await wrapper.find('.qv-setting-language-label').trigger('pointerdown');
    }
    await settle();
    return notices.map((n) => n.kind);
  }

  // In the second row the gap from 4000 to 5300 is 1300 ms, more than the allowed 1200. The sixth
  // tap therefore counts as 1 and the ninth as 4: the hint comes at the third tap and again at the
  // eighth, and the unlock is not reached.
  it.each([
    // Each tap one second after the one before: the hint at the third, the unlock at the ninth.
    ['nine quick taps unlock', [0, 1, 2, 3, 4, 5, 6, 7, 8].map((s) => s * 1000), ['info', 'ok'], true],
    // A 1.3 s pause after the fifth tap starts the count again: nine taps are not enough.
    ['a pause restarts the count', [0, 1000, 2000, 3000, 4000, 5300, 6300, 7300, 8300], ['info', 'info'], false],
    ['eight taps do not unlock', [0, 1, 2, 3, 4, 5, 6, 7].map((s) => s * 1000), ['info'], false],
  ])('%s', async (_name, times, kinds, unlocked) => {
    // Only `Date` is faked. The promise flushes and the in-memory database need real timers to
    // make progress, and `tapAt` would otherwise hang while settling.
    vi.useFakeTimers({ toFake: ['Date'] });
    seed({ prfLang: 'en', prfRunesUnlocked: false });
    const wrapper = mountWidget(SettingLanguage, 'prfLang');
    expect(await tapAt(wrapper, times)).toEqual(kinds);
    expect(ST.prfRunesUnlocked.value).toBe(unlocked);
    if (unlocked) {
      // The notice at index 0 is the hint of the third tap, so the unlock message is the second
      // one. The `u` flag makes the pattern match by whole code points.
      expect(notices[1].message).toMatch(/^ᚱ.* — a new setting "Use runes" has appeared in Settings → Display$/u);
      expect(await loadItem('prfRunesUnlocked')).toBe(true);
    }
  });

  it('does nothing on taps once the runes are unlocked', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    seed({ prfLang: 'en', prfRunesUnlocked: true });
    const wrapper = mountWidget(SettingLanguage, 'prfLang');
    // Ten taps 100 ms apart would be enough for both the hint and the unlock, so an empty list
    // shows that the gesture is switched off.
    expect(await tapAt(wrapper, [0, 100, 200, 300, 400, 500, 600, 700, 800, 900])).toEqual([]);
  });
});
