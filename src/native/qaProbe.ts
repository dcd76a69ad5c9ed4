import { File, Paths, type Directory } from 'expo-file-system';

import { ArtworkTint } from '@/native/ArtworkTint';

// A 2x2 PNG, 8 bits per channel with alpha, every pixel opaque pure red (74 bytes).
const FIXTURE_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4nGP4z8DwH4QZYAwAR8oH+WdZbrcAAAAASUVORK5CYII=';
export const QA_FIXTURE_NAME = 'ZELVO_QA_TINT_FIXTURE.png';
const LOG_PREFIX = 'ZELVO_QA_TINT:';

function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function cacheFolder(): Directory | null {
  try {
    return Paths.cache ?? null;
  } catch {
    return null;
  }
}

/** The artwork-tint self-check of QA builds: one log line, never a failure. */
export async function runNativeQaProbe(): Promise<void> {
  if (ArtworkTint.qaStandalone !== true) return;
  const cache = cacheFolder();
  if (!cache) return;
  const fixture = new File(cache, QA_FIXTURE_NAME);
  try {
    fixture.write(decodeBase64(FIXTURE_BASE64));
    const color = await ArtworkTint.dominant(fixture.uri);
    const repeat = await ArtworkTint.dominant(fixture.uri);
    const httpColor = await ArtworkTint.dominant('http://127.0.0.1/blocked');
    const foreignColor = await ArtworkTint.dominant('https://zelvo-qa.invalid/blocked');
    const cacheRepeat = repeat === color;
    const httpRejected = httpColor === null;
    const foreignHostRejected = foreignColor === null;
    const record = {
      fixture: true,
      passed: color === '#FF0000' && cacheRepeat && httpRejected && foreignHostRejected,
      color,
      cacheRepeat,
      httpRejected,
      foreignHostRejected,
    };
    console.info(LOG_PREFIX + JSON.stringify(record));
  } catch (error) {
    const message = error instanceof Error ? error.message : 'Native tint probe failed';
    console.info(LOG_PREFIX + JSON.stringify({ passed: false, error: message }));
  } finally {
    try {
      if (fixture.exists) fixture.delete();
    } catch {
      // Gone already, or not removable: the check never fails over its own clean-up.
    }
  }
}
