import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The browser parses each script of the page on its own background thread, but one script on
// one thread: the web build's entry bundle (over 2 MB) was the slowest step of a cold start.
// Cut into a few pieces at module boundaries, the pieces parse side by side; the page runs them
// in order (`defer`), so the module definitions and the entry call at the end run as before.
// Most of the entry bundle's functions run before the first screen draws: each piece asks the
// browser to compile all of its functions on that background thread too, rather than one by one
// on the main thread as each is first called.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** A piece is aimed at about this size. */
export const PIECE_BYTES = 512 * 1024;
/** With the two scripts before them, more pieces than this would wait for a connection. */
export const MAX_PIECES = 4;

// A module definition of the production bundle ends its line with its id and dependencies.
const MODULE_END = /\},\d+,\[[\d,]*\](?:,"[^"\n]*")?\);$/;
const MODULE_START = '__d(function';

/**
 * Splits a bundle into at most `pieces` parts of similar size, each cut just before a module
 * definition whose predecessor has ended, so that every part is whole script. The joined parts
 * are the bundle, byte for byte; a bundle with no safe cut stays whole.
 */
export function splitBundle(code: string, pieces: number): string[] {
  if (pieces < 2) return [code];
  const lines = code.split('\n');
  const cuts: { line: number; offset: number }[] = [];
  let offset = 0;
  for (let i = 0; i < lines.length; i++) {
    if (i > 0 && lines[i].startsWith(MODULE_START) && MODULE_END.test(lines[i - 1])) {
      cuts.push({ line: i, offset });
    }
    offset += lines[i].length + 1;
  }
  const chosen: number[] = [];
  for (let k = 1; k < pieces; k++) {
    const target = (code.length * k) / pieces;
    let best: (typeof cuts)[number] | undefined;
    for (const cut of cuts) {
      if (!best || Math.abs(cut.offset - target) < Math.abs(best.offset - target)) best = cut;
    }
    if (best && !chosen.includes(best.line)) chosen.push(best.line);
  }
  chosen.sort((a, b) => a - b);
  const parts: string[] = [];
  let from = 0;
  for (const line of [...chosen, lines.length]) {
    parts.push(lines.slice(from, line).join('\n') + (line < lines.length ? '\n' : ''));
    from = line;
  }
  return parts;
}

/** How many pieces a bundle of this size is cut into. */
export function pieceCount(bytes: number): number {
  return Math.max(1, Math.min(MAX_PIECES, Math.ceil(bytes / PIECE_BYTES)));
}

const ENTRY_TAG = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/;

/**
 * Cuts the entry bundle of an exported web build in place: writes the pieces beside it, named
 * by their content like the bundler's own files, and has index.html load them in its stead.
 * Returns the pieces' paths, or nothing when the build was left as it was.
 */
export function splitWebBuild(webRoot: string): string[] {
  const htmlPath = path.join(webRoot, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  const tag = ENTRY_TAG.exec(html);
  if (!tag) return [];
  const entryPath = path.join(webRoot, tag[1]);
  // A source map would no longer line up with the pieces: such a build stays whole.
  if (existsSync(`${entryPath}.map`)) return [];
  const code = readFileSync(entryPath, 'utf8');
  const parts = splitBundle(code, pieceCount(Buffer.byteLength(code)));
  if (parts.length < 2) return [];
  // Numbered names, which the entry pattern above does not match: a second run changes nothing.
  const names = parts.map((part, index) => {
    const hash = createHash('md5').update(COMPILE_HINT).update(part).digest('hex');
    const name = tag[1].replace(/index-[0-9a-f]+\.js$/, `index-${index + 1}-${hash}.js`);
    writeFileSync(path.join(webRoot, name), COMPILE_HINT + part);
    return name;
  });
  const tags = names.map((name) => `<script src="${name}" defer></script>`).join('');
  writeFileSync(htmlPath, html.replace(tag[0], tags));
  rmSync(entryPath);
  return names;
}

if (require.main === module) {
  const webRoot = path.resolve(process.argv[2] ?? 'dist-web');
  const names = splitWebBuild(webRoot);
  console.log(
    names.length
      ? `entry bundle cut into ${names.length} pieces that parse side by side`
      : 'entry bundle left whole',
  );
}
