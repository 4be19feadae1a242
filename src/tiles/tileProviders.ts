// The tile providers of the setting `prfTiles`, which one is current, and the filling of their
// address templates.
import { storeValue } from '../base/storeAccess';
import { ProviderTileType } from '../base/constants';
import { prfData } from '../prefs/table';
import type { TileProviderChoice } from '../prefs/providers';

export type TileProvider = TileProviderChoice & {
  /** Media type used when a response names none. */
  readonly type?: string;
  /** The provider serves no CORS headers (none does today). */
  readonly missingCors?: boolean;
};

/** A tile request: the provider's fields merged with the tile coordinates. */
export type TileRequestRecord = Partial<TileProvider> & {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly hash?: number;
  readonly [field: string]: unknown;
};

/** Every provider choice. */
export function tileProviders(): readonly TileProvider[] {
  return prfData.prfTiles.choices;
}

let current: TileProvider | null = null;

export function getTileProvider(id: unknown): TileProvider | null {
  if (typeof id !== 'string') return null;
  return tileProviders().find((p) => p.id === id) ?? null;
}

/** The provider made current by the provider switch, else the one `prfTiles` names, else null. */
export function getCurrentTileProvider(): TileProvider | null {
  return current ?? getTileProvider(storeValue('prfTiles'));
}

/** The provider last made current; null before the first switch. */
export function switchedTileProvider(): TileProvider | null {
  return current;
}

/** Makes the provider current; gives the one that was current before. */
export function setCurrentTileProvider(provider: TileProvider | null): TileProvider | null {
  const before = current;
  current = provider;
  return before;
}

/** The provider's kind as a number; UNKNOWN (0) when the provider or its kind is missing. */
export function getProviderTileType(id: unknown = getCurrentTileProvider()?.id): number {
  const kind = getTileProvider(id)?.providerTileType;
  return typeof kind === 'number' ? kind : ProviderTileType.UNKNOWN;
}

/** The provider's tile edge in pixels, 256 when it has none. */
export function providerTileSize(provider: { readonly tileSize?: unknown } | null | undefined): number {
  const size = provider?.tileSize;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 256;
}

/** Grid tile size in pixels: magnification 1 halves the provider's tiles, 2 keeps them, else doubles. */
export function gridTileSize(magnification: unknown, providerSize: number): number {
  if (magnification === 1) return providerSize / 2;
  if (magnification === 2) return providerSize;
  return providerSize * 2;
}

const PLACEHOLDER_RE = /\{([^{}]*)\}/g;

/**
 * The template with every "{name}" replaced by the value of that field when it is a text or a
 * number; other placeholders stay as they stand. Values are not read as placeholders again.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, unknown>>): string {
  return template.replace(PLACEHOLDER_RE, (whole, name: string) => {
    const value = values[name];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : whole;
  });
}

/** The tile key: provider id, z, x and y joined by slashes. */
export function tileKey(providerId: string, z: number, x: number, y: number): string {
  return `${providerId}/${z}/${x}/${y}`;
}
