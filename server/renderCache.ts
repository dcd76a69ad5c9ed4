import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Encoding a sample song as MP3 takes about a second. Each encoded file is kept on disk, named
// by a hash of the sources that make its bytes and of its own key, so every server process on
// the machine shares the work and a change of the encoder or the tunes renders it anew.

const SOURCES = ['media.ts', 'mp3.ts'];
const DIR = path.join(os.tmpdir(), 'zelvo-dev-server-audio');

let sourceHash: string | null | undefined;

/** A hash of the encoder's sources; null when they cannot be read (no disk cache then). */
function sources(): string | null {
  if (sourceHash !== undefined) return sourceHash;
  try {
    const hash = createHash('sha256');
    for (const file of SOURCES) hash.update(readFileSync(path.join(__dirname, file)));
    sourceHash = hash.digest('hex');
  } catch {
    sourceHash = null;
  }
  return sourceHash;
}

function fileFor(key: string): string | null {
  const hash = sources();
  if (hash === null) return null;
  const name = createHash('sha256').update(`${hash}\n${key}`).digest('hex').slice(0, 40);
  return path.join(DIR, `${name}.bin`);
}

/** The file rendered earlier for key, or null when none is on disk yet. */
export function cachedRender(key: string): Buffer | null {
  const file = fileFor(key);
  if (file === null) return null;
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/** The file for key: from disk when it was rendered before, else rendered now and kept. */
export function rendered(key: string, render: () => Buffer): Buffer {
  const cached = cachedRender(key);
  if (cached) return cached;
  const bytes = render();
  const file = fileFor(key);
  if (file !== null) {
    // Written whole under another name, then renamed: a reader never sees half a file.
    const partial = `${file}.${process.pid}.partial`;
    try {
      mkdirSync(DIR, { recursive: true });
      writeFileSync(partial, bytes);
      renameSync(partial, file);
    } catch {
      rmSync(partial, { force: true });
    }
  }
  return bytes;
}
