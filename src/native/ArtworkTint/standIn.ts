import { API_BASE_URL } from '@/services/config';

import type { ArtworkTintModule } from './types';

/** RGBA bytes, four per pixel, as a canvas gives them. */
export type PixelReader = (uri: string) => Promise<ArrayLike<number> | null>;

const CACHE_LIMIT = 64;
const SAMPLE_SIDE = 32;
const OPAQUE_ENOUGH = 128;

function authority(uri: string): string | null {
  const match = /^https:\/\/([^/?#]+)/i.exec(uri);
  return match ? match[1].toLowerCase() : null;
}

const SERVER_AUTHORITY = authority(API_BASE_URL);

/** Only our own server's https images and local files or data; plain http and foreign hosts never. */
export function isTintableAddress(uri: string): boolean {
  if (/^(file|data):/i.test(uri)) return true;
  const host = authority(uri);
  return host !== null && host === SERVER_AUTHORITY;
}

function hex(value: number): string {
  return Math.round(value).toString(16).toUpperCase().padStart(2, '0');
}

/** The average colour of the most common 4-bit-per-channel bucket of the visible pixels. */
export function dominantColor(pixels: ArrayLike<number>): string | null {
  const buckets = new Map<number, { count: number; r: number; g: number; b: number }>();
  let best: { count: number; r: number; g: number; b: number } | null = null;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if (pixels[i + 3] < OPAQUE_ENOUGH) continue;
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { count: 0, r: 0, g: 0, b: 0 };
      buckets.set(key, bucket);
    }
    bucket.count += 1;
    bucket.r += r;
    bucket.g += g;
    bucket.b += b;
    if (!best || bucket.count > best.count) best = bucket;
  }
  if (!best) return null;
  return `#${hex(best.r / best.count)}${hex(best.g / best.count)}${hex(best.b / best.count)}`;
}

/** Draws the image small on a canvas; null where there is no canvas (native, tests). */
async function readCanvasPixels(uri: string): Promise<ArrayLike<number> | null> {
  if (typeof document === 'undefined') return null;
  const image = document.createElement('img');
  image.crossOrigin = 'anonymous';
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('image failed to load'));
    image.src = uri;
  });
  const width = Math.max(1, Math.min(SAMPLE_SIDE, image.naturalWidth));
  const height = Math.max(1, Math.min(SAMPLE_SIDE, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(image, 0, 0, width, height);
  // Throws when the browser considers the canvas tainted.
  return context.getImageData(0, 0, width, height).data;
}

export function createArtworkTintStandIn(readPixels: PixelReader): ArtworkTintModule {
  const cache = new Map<string, Promise<string | null>>();
  const remember = (uri: string, result: Promise<string | null>) => {
    if (cache.size >= CACHE_LIMIT) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    cache.set(uri, result);
  };
  return {
    qaStandalone: false,
    dominant(uri: string) {
      if (typeof uri !== 'string' || !isTintableAddress(uri)) return Promise.resolve(null);
      const known = cache.get(uri);
      if (known) return known;
      const result = readPixels(uri).then(
        (pixels) => (pixels ? dominantColor(pixels) : null),
        () => {
          // A failed load may work later (the network returns); only answers are kept.
          if (cache.get(uri) === result) cache.delete(uri);
          return null;
        },
      );
      remember(uri, result);
      return result;
    },
  } satisfies ArtworkTintModule;
}

/** Stands in for the native module on web and wherever the module is absent. */
export const artworkTintStandIn = createArtworkTintStandIn(readCanvasPixels);
