// The diagnostics dashboard of the statistics dialog: a plain-text summary of the device, the
// build, the globe, memory, the tile cache and the incident log, which the user copies and sends
// to support. Everything it reads arrives in one record, so that the sections are built from
// plain data; a missing figure leaves its row out or shows "?".

export interface DashboardSection {
  /** The translated heading. */
  readonly title: () => string;
  readonly rows: readonly string[];
}

/** Where the page runs, as the platform predicates tell it. */
export interface DashboardPlatform {
  readonly androidApp: boolean;
  readonly iosApp: boolean;
  readonly desktopShell: boolean;
  readonly ios: boolean;
  readonly appType?: string;
}

export interface DashboardInputs {
  readonly now: Date;
  readonly userAgent: string;
  readonly platform: DashboardPlatform;
  readonly online: boolean;
  readonly screen?: { readonly width: number; readonly height: number; readonly pixelRatio: number };
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly cores?: number;
  readonly deviceMemoryGb?: number;
  readonly about?: { readonly fullVersion?: unknown; readonly buildType?: unknown } | null;
  readonly prfLang?: unknown;
  readonly loadedLang?: unknown;
  readonly direction?: string;
  /** The current tile provider's label, when there is one. */
  readonly tileProviderLabel?: string;
  readonly prfTiles?: unknown;
  readonly serviceWorkerControlled: boolean;
  readonly atlas?: { readonly atlasMode?: unknown; readonly status?: unknown } | null;
  /** The globe's render-loop diagnostics; absent without a globe. */
  readonly renderLoop?: { readonly rafActive?: unknown } | null;
  readonly heap?: { readonly used: number; readonly total: number; readonly limit: number };
  /** The storage estimate; absent when it failed or the web view has none. */
  readonly storage?: { readonly usage?: number; readonly quota?: number };
  readonly tileSnapshot?: {
    readonly prefetch?: unknown;
    readonly prefetchMiB?: { readonly used?: unknown; readonly max?: unknown };
    readonly flush?: unknown;
  } | null;
  readonly prfCacheSize?: unknown;
  /** The incident log, oldest first: tag, first time `t` and last time `last`. */
  readonly prodLog: readonly { readonly tag: string; readonly t: string; readonly last?: string }[];
  /** Translates a heading. */
  readonly t: (text: string) => string;
}

/** The label of the desktop shell in the platform row. */
export const DESKTOP_SHELL_LABEL = 'desktop-shell';
/** The key of the UI kit's language pack in the build row. */
export const UI_KIT_LANG_KEY = 'uiKitLang';

const MIB = 1_048_576;

/** Bytes as megabytes with no decimals, or gigabytes with one from 1024 MB on. */
export function megabytesText(bytes: number): string {
  const m = bytes / MIB;
  return m >= 1024 ? `${(m / 1024).toFixed(1)} GB` : `${m.toFixed(0)} MB`;
}

/** The operating system named by a user-agent text; empty when none is recognised. */
export function osFromUserAgent(ua: string): string {
  const android = /Android\s*([\d.]+)/.exec(ua);
  if (android) return `Android ${android[1]}`;
  if (/iPhone|iPad/.test(ua)) {
    const ios = /OS (\d+(?:_\d+)*)/.exec(ua);
    if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`;
  }
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return `Windows NT ${windows[1]}`;
  if (ua.includes('Mac OS X')) {
    const mac = /Mac OS X\s*([\d_]+)/.exec(ua);
    return mac ? `macOS ${mac[1].replace(/_/g, '.')}` : 'macOS';
  }
  if (ua.includes('Linux') && !ua.includes('Android')) return 'Linux';
  return '';
}

function versionAfter(ua: string, marker: string): string | null {
  const found = new RegExp(`${marker}/([\\d.]+)`).exec(ua);
  return found ? found[1] : null;
}

/** The browser named by a user-agent text; empty when none is recognised. */
export function browserFromUserAgent(ua: string): string {
  if (/; wv\)/.test(ua)) {
    const chrome = versionAfter(ua, 'Chrome');
    return chrome === null ? 'WebView' : `WebView (Chrome ${chrome})`;
  }
  if (ua.includes('CriOS')) {
    const v = versionAfter(ua, 'CriOS');
    return v === null ? '' : `Chrome iOS ${v}`;
  }
  if (ua.includes('FxiOS')) {
    const v = versionAfter(ua, 'FxiOS');
    return v === null ? '' : `Firefox iOS ${v}`;
  }
  const chrome = versionAfter(ua, 'Chrome');
  if (chrome !== null) return `Chrome ${chrome}`;
  const firefox = versionAfter(ua, 'Firefox');
  if (firefox !== null) return `Firefox ${firefox}`;
  const safari = /Version\/([\d.]+).*Safari/.exec(ua);
  if (safari) return `Safari ${safari[1]}`;
  return '';
}

function known(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '?';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function platformLabel(p: DashboardPlatform): string {
  if (p.androidApp) return 'android-native';
  if (p.iosApp) return 'ios-native';
  if (p.desktopShell) return DESKTOP_SHELL_LABEL;
  if (p.ios) return 'ios-web';
  return 'web';
}

function deviceRows(i: DashboardInputs): string[] {
  const rows = [`${i.now.toLocaleString()} / ${i.now.toISOString()}`, `UA: ${i.userAgent}`];
  const os = osFromUserAgent(i.userAgent);
  const browser = browserFromUserAgent(i.userAgent);
  rows.push(`OS: ${os === '' ? '?' : os}${browser === '' ? '' : ` · ${browser}`}`);
  rows.push(`platform: ${platformLabel(i.platform)} · appType: ${known(i.platform.appType)} · online: ${String(i.online)}`);
  if (i.screen && i.viewport) {
    rows.push(
      `screen: ${i.screen.width}x${i.screen.height} @${i.screen.pixelRatio.toFixed(2)}x · viewport: ${i.viewport.width}x${i.viewport.height}`,
    );
  }
  if (finite(i.cores)) rows.push(`cores: ${i.cores}`);
  if (finite(i.deviceMemoryGb)) rows.push(`deviceMemory: ${i.deviceMemoryGb} GB`);
  return rows;
}

function buildRows(i: DashboardInputs): string[] {
  const hasLang = i.loadedLang !== undefined && i.loadedLang !== null && i.loadedLang !== '';
  const tiles = i.tileProviderLabel !== undefined && i.tileProviderLabel !== '' ? i.tileProviderLabel : known(i.prfTiles);
  return [
    `Version: ${known(i.about?.fullVersion)} Build: ${known(i.about?.buildType)}`,
    `i18n: ${known(i.prfLang)} · ${UI_KIT_LANG_KEY}: ${hasLang ? 'loaded' : '-'} · ${i.direction === 'rtl' ? 'rtl' : 'ltr'}`,
    `tiles: ${tiles} · sw: ${i.serviceWorkerControlled ? 'controlled' : 'no-controller'}`,
  ];
}

function globeRows(i: DashboardInputs): string[] {
  const rows = [`atlas mode: ${known(i.atlas?.atlasMode)}`];
  if (i.atlas?.status !== undefined && i.atlas.status !== null && i.atlas.status !== '') rows.push(`atlas download: ${known(i.atlas.status)}`);
  const loop = i.renderLoop;
  const loopText = loop ? (loop.rafActive === true ? 'active' : 'idle') : 'n/a';
  rows.push(`webgl2: ${loop ? 'ok' : '?'} · renderLoop: ${loopText}`);
  return rows;
}

function memoryRows(i: DashboardInputs): string[] {
  const rows: string[] = [];
  if (i.heap) rows.push(`${megabytesText(i.heap.used)} / ${megabytesText(i.heap.limit)} (total ${megabytesText(i.heap.total)})`);
  if (i.storage) rows.push(`storage: ${megabytesText(i.storage.usage ?? 0)} / ${megabytesText(i.storage.quota ?? 0)}`);
  return rows;
}

function tileRows(i: DashboardInputs): string[] {
  const s = i.tileSnapshot ?? null;
  const fixed0 = (v: unknown): string => (finite(v) ? v.toFixed(0) : '?');
  const count = s && finite(s.prefetch) ? String(s.prefetch) : '?';
  const flush = s && finite(s.flush) ? s.flush : 0;
  return [
    `prefetch: ${fixed0(s?.prefetchMiB?.used)} / ${fixed0(s?.prefetchMiB?.max)} MB (${count} tiles)`,
    `IDB: cap: ${known(i.prfCacheSize)} tiles - flush: ${flush}`,
  ];
}

function prodLogRows(i: DashboardInputs): string[] {
  const n = i.prodLog.length;
  if (n === 0) return ['entries: 0'];
  const last = i.prodLog[n - 1];
  const when = typeof last.last === 'string' && last.last !== '' ? last.last : last.t;
  return [`entries: ${n} · last: ${last.tag} ${when}`];
}

/** The dashboard's sections in their order; a section without rows is dropped. */
export function dashboardSections(i: DashboardInputs): DashboardSection[] {
  const sections: [string, string[]][] = [
    ['DEVICE', deviceRows(i)],
    ['BUILD', buildRows(i)],
    ['GLOBE', globeRows(i)],
    ['MEMORY', memoryRows(i)],
    ['TILE CACHE', tileRows(i)],
    ['PRODLOG', prodLogRows(i)],
  ];
  return sections.filter(([, rows]) => rows.length > 0).map(([title, rows]) => ({ title: () => i.t(title), rows }));
}

/** The text copied for support: each section's heading, then its rows indented by two blanks. */
export function dashboardText(sections: readonly DashboardSection[]): string {
  return sections.map((s) => [s.title(), ...s.rows.map((row) => `  ${row}`)].join('\n')).join('\n\n');
}
