// Tile bytes, a stand-in image decoder and a stand-in map tile. A "tile image" here is a few
// bytes; one that starts with BROKEN does not decode, as a corrupt PNG or WebP would not.
import { vi, type Mock } from 'vitest';
import type { TileBitmap } from '../tileEnvironment';

export const BROKEN = 0xff;

export function tileBytes(...values: number[]): ArrayBuffer {
  return Uint8Array.from(values).buffer;
}

/** What the stand-in decoder gives: the bytes it was given, to compare. */
export interface FakeBitmap {
  readonly decodedFrom: number[];
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await new Response(blob).arrayBuffer());
}

/** Decodes a blob into a FakeBitmap; throws for bytes that start with BROKEN. */
export async function fakeDecode(blob: Blob): Promise<TileBitmap> {
  const bytes = await bytesOf(blob);
  if (bytes[0] === BROKEN) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
  return { decodedFrom: [...bytes] } as unknown as TileBitmap;
}

export interface FakeMapTile {
  readonly setImage: Mock<(image: TileBitmap) => void>;
  readonly setState: Mock<(state: number) => void>;
}

export function mapTile(): FakeMapTile {
  return { setImage: vi.fn(), setState: vi.fn() };
}

/** The bytes the tile was completed with, or null. */
export function imageOf(tile: FakeMapTile): number[] | null {
  const image = tile.setImage.mock.calls.at(-1)?.[0] as FakeBitmap | undefined;
  return image ? image.decodedFrom : null;
}
