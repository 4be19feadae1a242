// The UI kit's language packs by tag, and the choice of a locale's pack. English (US) ships with
// the app; every other pack is a chunk of its own, loaded on its first use (the module loader
// keeps it loaded afterwards).
import type { QuasarLanguage } from 'quasar';
import enUS from 'quasar/lang/en-US.js';
import { localeRecord, localeTagFor, writingDirectionFor } from './locales';

export type UiLanguagePackLoader = () => Promise<QuasarLanguage>;
export type UiLanguagePacks = Readonly<Record<string, UiLanguagePackLoader>>;

type PackModule = Promise<{ default: QuasarLanguage }>;
const lazy =
  (load: () => PackModule): UiLanguagePackLoader =>
  () =>
    load().then((m) => m.default);

/** The kit's packs, by the tag the app knows them by. */
export const uiLanguagePacks: UiLanguagePacks = Object.freeze({
  'ar-TN': lazy(() => import('quasar/lang/ar-TN.js')),
  'ar': lazy(() => import('quasar/lang/ar.js')),
  'az-Latn': lazy(() => import('quasar/lang/az-Latn.js')),
  'bg': lazy(() => import('quasar/lang/bg.js')),
  'bn': lazy(() => import('quasar/lang/bn.js')),
  'bs-BA': lazy(() => import('quasar/lang/bs-BA.js')),
  'ca': lazy(() => import('quasar/lang/ca.js')),
  'cs': lazy(() => import('quasar/lang/cs.js')),
  'da': lazy(() => import('quasar/lang/da.js')),
  'de-CH': lazy(() => import('quasar/lang/de-CH.js')),
  'de-DE': lazy(() => import('quasar/lang/de-DE.js')),
  'de': lazy(() => import('quasar/lang/de.js')),
  'el': lazy(() => import('quasar/lang/el.js')),
  'en-GB': lazy(() => import('quasar/lang/en-GB.js')),
  'en-US': () => Promise.resolve(enUS),
  'eo': lazy(() => import('quasar/lang/eo.js')),
  'es': lazy(() => import('quasar/lang/es.js')),
  'et': lazy(() => import('quasar/lang/et.js')),
  'eu': lazy(() => import('quasar/lang/eu.js')),
  'fa-IR': lazy(() => import('quasar/lang/fa-IR.js')),
  'fa': lazy(() => import('quasar/lang/fa.js')),
  'fi': lazy(() => import('quasar/lang/fi.js')),
  'fr': lazy(() => import('quasar/lang/fr.js')),
  'gn': lazy(() => import('quasar/lang/gn.js')),
  'he': lazy(() => import('quasar/lang/he.js')),
  'hi': lazy(() => import('quasar/lang/hi.js')),
  'hr': lazy(() => import('quasar/lang/hr.js')),
  'hu': lazy(() => import('quasar/lang/hu.js')),
  'id': lazy(() => import('quasar/lang/id.js')),
  'is': lazy(() => import('quasar/lang/is.js')),
  'it': lazy(() => import('quasar/lang/it.js')),
  'ja': lazy(() => import('quasar/lang/ja.js')),
  'kk': lazy(() => import('quasar/lang/kk.js')),
  'km': lazy(() => import('quasar/lang/km.js')),
  'ko-KR': lazy(() => import('quasar/lang/ko-KR.js')),
  'kur-CKB': lazy(() => import('quasar/lang/kur-CKB.js')),
  'lt': lazy(() => import('quasar/lang/lt.js')),
  'lu': lazy(() => import('quasar/lang/lu.js')),
  'lv': lazy(() => import('quasar/lang/lv.js')),
  'mk': lazy(() => import('quasar/lang/mk.js')),
  'ml': lazy(() => import('quasar/lang/ml.js')),
  'mm': lazy(() => import('quasar/lang/mm.js')),
  'ms-MY': lazy(() => import('quasar/lang/ms-MY.js')),
  'ms': lazy(() => import('quasar/lang/ms.js')),
  'my': lazy(() => import('quasar/lang/my.js')),
  'nb-NO': lazy(() => import('quasar/lang/nb-NO.js')),
  'nl': lazy(() => import('quasar/lang/nl.js')),
  'pl': lazy(() => import('quasar/lang/pl.js')),
  'pt-BR': lazy(() => import('quasar/lang/pt-BR.js')),
  'pt': lazy(() => import('quasar/lang/pt.js')),
  'ro': lazy(() => import('quasar/lang/ro.js')),
  'ru': lazy(() => import('quasar/lang/ru.js')),
  'sk': lazy(() => import('quasar/lang/sk.js')),
  'sl': lazy(() => import('quasar/lang/sl.js')),
  'sm': lazy(() => import('quasar/lang/sm.js')),
  'sq': lazy(() => import('quasar/lang/sq.js')),
  'sr-CYR': lazy(() => import('quasar/lang/sr-CYR.js')),
  'sr': lazy(() => import('quasar/lang/sr.js')),
  'sv': lazy(() => import('quasar/lang/sv.js')),
  'ta': lazy(() => import('quasar/lang/ta.js')),
  'th': lazy(() => import('quasar/lang/th.js')),
  'tl': lazy(() => import('quasar/lang/tl.js')),
  'tr': lazy(() => import('quasar/lang/tr.js')),
  'ug': lazy(() => import('quasar/lang/ug.js')),
  'uk': lazy(() => import('quasar/lang/uk.js')),
  'ur-PK': lazy(() => import('quasar/lang/ur-PK.js')),
  'uz-Cyrl': lazy(() => import('quasar/lang/uz-Cyrl.js')),
  'uz-Latn': lazy(() => import('quasar/lang/uz-Latn.js')),
  'vi': lazy(() => import('quasar/lang/vi.js')),
  'zh-CN': lazy(() => import('quasar/lang/zh-CN.js')),
  'zh-TW': lazy(() => import('quasar/lang/zh-TW.js')),
});

/** The tag of the pack that ships with the app, and the pack of every locale without one. */
export const FALLBACK_PACK_TAG = 'en-US';

/**
 * Loads the pack for a locale, chosen by the UI kit tag of the language setting. A tag without a
 * pack gets the English (US) pack under the locale's own id and name, with a warning. Rejects when
 * even that pack is missing from the table, or when a load fails.
 */
export async function loadUiLanguagePack(locale: string, packs: UiLanguagePacks = uiLanguagePacks): Promise<QuasarLanguage> {
  let tag = localeTagFor('uikit');
  if (!Object.hasOwn(packs, tag) && tag === 'en') tag = FALLBACK_PACK_TAG;
  if (Object.hasOwn(packs, tag)) return packs[tag]();
  if (!Object.hasOwn(packs, FALLBACK_PACK_TAG)) {
    throw new Error(`[locales.loadUiLanguagePack] the UI kit language pack ${FALLBACK_PACK_TAG} is missing`);
  }
  const pack = await packs[FALLBACK_PACK_TAG]();
  console.warn(
    `[locales.loadUiLanguagePack] Locale:${locale} has no UI kit pack '${tag}', using ${FALLBACK_PACK_TAG}` +
      ` rtl:${writingDirectionFor(locale) === 'rtl'}`,
  );
  return { ...pack, isoName: locale, nativeName: localeRecord(locale)?.name ?? locale };
}
