// @vitest-environment happy-dom
// The panes of the settings dialog on the real table and store (over an in-memory IndexedDB).
import 'fake-indexeddb/auto';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { QToggle, Quasar } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInLocales, setSupportedLocales } from '../../i18n/locales';
import { seedStoreCells } from '../../prefs/__fixtures__/storeCells';
import { ST } from '../../prefs/store';
import { prfData, prfSettings2, type PrfPane } from '../../prefs/table';
import DisplaySettingsPane from './DisplaySettingsPane.vue';
import SettingsPane from './SettingsPane.vue';

vi.mock('../../i18n/translateLocale', () => ({ refreshTranslationsForCurrentLocale: vi.fn(() => Promise.resolve()) }));

const mounted: VueWrapper[] = [];
/**
 * Starts as a no-op so that afterEach can call it even if a test fails before seeding. It holds
 * one undo function only, so a second seed call in the same test would lose the first one.
 */
let unseed: () => void = () => undefined;

/**
 * Includes prfGlobeNightOverlay and prfGlobeNightOverlayLastOpacity, which have no setting row of
 * their own in displayRows but belong to the state behind the night switch.
 */
const DISPLAY_KEYS = [
  'prfOutlineChrome',
  'prfLegacyMap',
  'prfFlightAnimation',
  'prfDisableTimeout',
  'prfPersistFullScreen',
  'prfDialogPrefetchRecovery',
  'prfGlobeNightOverlay',
  'prfGlobeNightOverlayOpacity',
  'prfGlobeNightOverlayLastOpacity',
  'prfShowMarkersDuringAnimation',
  'prfUseRunes',
];

beforeEach(() => {
  setSupportedLocales(builtInLocales);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so no wrapper is unmounted
  // twice. Unmounting comes before unseed so that no live pane is still bound to the cells while
  // they are put back.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.replaceChildren();
  unseed();
  vi.restoreAllMocks();
});

/**
 * A test's values are spread last and so override the three base cells. A key may be named in both
 * arguments: the night test does this with the opacity and expects 70%, so the given value has to
 * win over the default.
 */
function seed(values: Record<string, unknown>, defaults: readonly string[] = []): void {
  unseed = seedStoreCells({ loadedLang: 'en', prfUseRunes: false, doTranslations: true, ...values }, defaults);
}

function mountOpen(component: object, props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component, { props, global: { plugins: [Quasar] }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

async function openPane(wrapper: VueWrapper): Promise<void> {
  // The child combinator picks the header item of the expansion panel rather than an item inside
  // its content. DisplaySettingsPane is mounted without defaultOpened, so its rows are read only
  // after this click and the flush.
  await wrapper.find('.q-expansion-item__container > .q-item').trigger('click');
  await flushPromises();
}

/** The rows of an open pane: a setting's label, or a quick row's label with its "On"/"Off". */
function rowTexts(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.qv-setting, .qv-setting-unknown').map((row) => {
    // A row of unknown type has no name element, so its whole text is returned and the message
    // shows up in the compared list.
    const name = row.find('.qv-setting-name');
    if (!name.exists()) return row.text();
    return row.classes().includes('qv-setting-quick') ? `${name.text()} (${row.find('.qv-setting-display').text()})` : name.text();
  });
}

describe('SettingsPane', () => {
  it('shows one row per key of its pane, in order, and names a type no widget knows', async () => {
    // The key without a widget sits between two known ones, which shows that it neither disappears
    // nor stops the row after it.
    const pane: PrfPane = { paneId: 'test', paneName: () => 'Test pane', settings: ['prfUnits', 'prfPaletteLight', 'prfCacheSize'] };
    seed({}, ['prfUnits', 'prfPaletteLight', 'prfCacheSize']);
    const wrapper = mountOpen(SettingsPane, { pane, defaultOpened: true });
    await flushPromises();
    expect(wrapper.find('.qv-settings-pane-title').text()).toBe('Test pane');
    expect(rowTexts(wrapper)).toEqual(['Units', 'Unknown setting type: palette', 'Cache Size']);
  });

  it('draws every pane of the table with a widget for each of its settings', async () => {
    const keys = prfSettings2.flatMap((pane) => pane.settings);
    seed({}, keys);
    // Panes without settings are skipped. The mounted panes pile up in the document until
    // afterEach, but rowTexts searches only inside the wrapper it is given.
    for (const pane of prfSettings2.filter((p) => p.settings.length > 0)) {
      const wrapper = mountOpen(SettingsPane, { pane, defaultOpened: true });
      await flushPromises();
      expect(rowTexts(wrapper)).toEqual(pane.settings.map((key) => (prfData[key] as { label: () => string }).label()));
    }
  });
});

describe('DisplaySettingsPane', () => {
  // The two booleans say which optional rows to expect: fullscreen goes between Flight Animation
  // and Screen Active, and the runes row comes last.
  it.each([
    ['without fullscreen or runes', { isFullscreenAvailable: false, prfRunesUnlocked: false }, false, false],
    ['with fullscreen offered', { isFullscreenAvailable: true, prfRunesUnlocked: false }, true, false],
    ['with the runes unlocked', { isFullscreenAvailable: false, prfRunesUnlocked: true }, false, true],
  ])('lists its rows in order %s', async (_name, facts, fullscreen, runes) => {
    seed(facts, DISPLAY_KEYS);
    const wrapper = mountOpen(DisplaySettingsPane);
    await openPane(wrapper);
    expect(rowTexts(wrapper)).toEqual([
      'Outline Buttons',
      '3D Globe',
      'Flight Animation',
      ...(fullscreen ? ['Fullscreen (Off)'] : []),
      'Screen Active',
      'Persistent Fullscreen mode',
      'Dialogs Animation',
      'Night (On)',
      'Night darkness',
      'Show Markers During Animation',
      ...(runes ? ['Use runes'] : []),
    ]);
  });

  it('switches the night side off (darkness OFF) and back on to the darkness it had', async () => {
    seed({ prfGlobeNightOverlayOpacity: 0.7, prfGlobeNightOverlayLastOpacity: 0.7 }, DISPLAY_KEYS);
    const wrapper = mountOpen(DisplaySettingsPane);
    await openPane(wrapper);
    // Looked up again on each call, so that every check reads the toggle as currently rendered.
    const night = (): VueWrapper => wrapper.find('[data-row="night"]').findComponent(QToggle) as VueWrapper;
    const nightShown = (): unknown => (night().props() as Record<string, unknown>).modelValue;
    const darkness = (): string => wrapper.find('.qv-setting-slider .qv-setting-display').text();
    expect(darkness()).toBe('70%');
    // The update handler is asynchronous, so the test polls for the visible result before it reads
    // the store cells.
    night().vm.$emit('update:modelValue', false);
    await vi.waitFor(() => expect(darkness()).toBe('OFF'));
    expect(nightShown()).toBe(false);
    expect([ST.prfGlobeNightOverlay.value, ST.prfGlobeNightOverlayOpacity.value]).toEqual([false, 0]);
    // Switching off has set the opacity to 0, so the 0.7 expected now cannot come from that cell;
    // prfGlobeNightOverlayLastOpacity was seeded with the same 0.7.
    night().vm.$emit('update:modelValue', true);
    await vi.waitFor(() => expect(nightShown()).toBe(true));
    expect(darkness()).toBe('70%');
    expect([ST.prfGlobeNightOverlay.value, ST.prfGlobeNightOverlayOpacity.value]).toEqual([true, 0.7]);
  });
});
