// The rows of the display pane: settings shown by their widgets, and quick rows that act on state
// that is not a single preference (fullscreen, the night side of the globe). Texts are
// translated by the translator handed over (i18n-translator: t).

export interface DisplaySettingRow {
  readonly id: string;
  readonly kind: 'setting';
  readonly settingId: string;
}

export interface DisplayQuickRow {
  readonly id: string;
  readonly kind: 'quick';
  readonly label: string;
  readonly caption: string;
  readonly value: boolean;
  readonly update: (on: boolean) => Promise<void>;
}

export type DisplayPaneEntry = DisplaySettingRow | DisplayQuickRow;

export interface DisplayRowFacts {
  readonly fullscreenAvailable: boolean;
  readonly fullscreen: boolean;
  readonly night: boolean;
  readonly runesUnlocked: boolean;
  readonly setFullscreen: (on: boolean) => Promise<void>;
  readonly setNight: (on: boolean) => Promise<void>;
  /** Translation of a text. */
  readonly t: (text: string) => string;
}

function setting(id: string): DisplaySettingRow {
  return { id, kind: 'setting', settingId: id };
}

/** The display pane's rows, in their order, for the facts of the moment. */
export function displayRows(facts: DisplayRowFacts): DisplayPaneEntry[] {
  const { t } = facts;
  const rows: DisplayPaneEntry[] = [setting('prfOutlineChrome'), setting('prfLegacyMap'), setting('prfFlightAnimation')];
  if (facts.fullscreenAvailable) {
    rows.push({
      id: 'fullscreen',
      kind: 'quick',
      label: t('Fullscreen'),
      caption: t('Enter fullscreen.'),
      value: facts.fullscreen,
      update: facts.setFullscreen,
    });
  }
  rows.push(setting('prfDisableTimeout'), setting('prfPersistFullScreen'), setting('prfDialogPrefetchRecovery'));
  rows.push({
    id: 'night',
    kind: 'quick',
    label: t('Night'),
    caption: t('Show day/night on the globe.'),
    value: facts.night,
    update: facts.setNight,
  });
  rows.push(setting('prfGlobeNightOverlayOpacity'), setting('prfShowMarkersDuringAnimation'));
  if (facts.runesUnlocked) rows.push(setting('prfUseRunes'));
  return rows;
}
