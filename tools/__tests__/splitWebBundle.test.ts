/** @jest-environment node */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import {
  COMPILE_HINT,
  pieceCount,
  PIECE_BYTES,
  splitBundle,
  splitWebBuild,
} from '../splitWebBundle';

// A small bundle in the production form: one module definition a line, a module whose template
// text spans lines (one of them looking like a definition), and the entry calls at the end.
function module(id: number, deps: number[], body: string): string {
  // Ends the line with the id and dependencies, the ending splitBundle requires on the line before
  // a cut: module(1, [], 'x') gives __d(function(g,r,i,a,m,e,d){x},1,[]);
  return `__d(function(g,r,i,a,m,e,d){${body}},${id},[${deps.join(',')}]);`;
}
/**
 * Fifteen modules with ids 0 to 14. Only module 0 calls r, on 1, 2 and 3; the later dependency
 * lists just vary the line endings.
 */
const MODULES = [
  module(0, [1, 2, 3], 'g.out.push("entry:"+r(d[0]).name+r(d[1]).text.length+r(d[2]).name)'),
  module(1, [], 'm.exports={name:"one"}'),
  `__d(function(g,r,i,a,m,e,d){m.exports={text:\`first line\n__d(function(g,r,i,a,m,e,d){not a module},9,[]);\nlast line\`}},2,[]);`,
  ...Array.from({ length: 12 }, (_, k) =>
    module(3 + k, k < 11 ? [4 + k] : [], `m.exports={name:"m${3 + k}"}`),
  ),
];
/**
 * Modules 1 to 14 each start at a possible cut. The entry call does not start like a definition,
 * so it stays with the module before it.
 */
const BUNDLE = `${MODULES.join('\n')}\n__r(0);`;

/** Runs scripts one after another in one page-like context with a minimal module runtime. */
function run(scripts: string[]): string[] {
  // Modules receive the context's globalThis as g, so g.out.push fills this array. Each run gets a
  // new context, so neither definitions nor output carry over.
  const context = vm.createContext({ out: [] as string[] });
  vm.runInContext(
    `var defs = {}, cache = {};
     function __d(factory, id, deps) { defs[id] = { factory, deps }; }
     function __r(id) {
       if (cache[id]) return cache[id].exports;
       var mod = (cache[id] = { exports: {} });
       defs[id].factory(globalThis, __r, null, null, mod, mod.exports, defs[id].deps);
       return mod.exports;
     }`,
    context,
  );
  // Top-level declarations stay in the context, so a later script finds the modules an earlier one
  // defined, as scripts on one page do.
  for (const script of scripts) vm.runInContext(script, context);
  return context.out;
}

describe('splitBundle', () => {
  it.each([2, 3, 4])('cuts into %i whole scripts that run as the bundle does', (pieces) => {
    const parts = splitBundle(BUNDLE, pieces);
    expect(parts).toHaveLength(pieces);
    expect(parts.join('')).toBe(BUNDLE);
    // The first part begins where the bundle does; only the later ones begin at a cut.
    for (const part of parts.slice(1)) expect(part.startsWith('__d(function')).toBe(true);
    // Every piece parses on its own, as the browser parses each script apart.
    for (const part of parts) expect(() => new vm.Script(part)).not.toThrow();
    expect(run(parts)).toEqual(run([BUNDLE]));
    // 69 is the length of module 2's text: 10 + 48 + 9 characters on its three lines, plus two
    // newlines.
    expect(run(parts)).toEqual(['entry:one69m3']);
    expect(parts[parts.length - 1].endsWith('__r(0);')).toBe(true);
  });

  it('never cuts inside a definition that spans lines', () => {
    // Aim at the template's inner line: the nearest safe cut is taken instead.
    const lines = BUNDLE.split('\n');
    const inner = lines.findIndex((line) => line.includes('not a module'));
    // Changing the count moves the target offsets through the bundle. The number of parts is not
    // checked here, since two targets can settle on the same cut and give fewer.
    for (let pieces = 2; pieces <= 12; pieces++) {
      for (const part of splitBundle(BUNDLE, pieces)) {
        // This line starts like a definition, but the line before it ends in open template text
        // and not in an id and dependency list, so it is no cut.
        expect(part.startsWith(lines[inner])).toBe(false);
        expect(() => new vm.Script(part)).not.toThrow();
      }
    }
  });

  it('leaves a bundle with no place to cut whole', () => {
    // The only definition is on the first line, and a cut needs a finished definition before it.
    const single = `${module(0, [], 'g.out.push(1)')}\n__r(0);`;
    expect(splitBundle(single, 3)).toEqual([single]);
    // With fewer than two pieces asked for, the code comes back before any cut is looked for.
    expect(splitBundle(BUNDLE, 1)).toEqual([BUNDLE]);
  });
});

describe('pieceCount', () => {
  // Sizes round up, so one byte over a piece makes two, and 20 pieces' worth is capped at 4.
  it.each([
    [1000, 1],
    [PIECE_BYTES, 1],
    [PIECE_BYTES + 1, 2],
    [3 * PIECE_BYTES, 3],
    [20 * PIECE_BYTES, 4],
  ])('%i bytes: %i pieces', (bytes, pieces) => {
    expect(pieceCount(bytes)).toBe(pieces);
  });
});

describe('splitWebBuild', () => {
  let webRoot: string;
  const dir = '/_expo/static/js/web';
  // The name must be hex digits between index- and .js, or splitWebBuild would not recognise the
  // tag as the entry bundle.
  const entry = `${dir}/index-0123456789abcdef.js`;
  // Script tags are joined with nothing between them, as splitWebBuild writes them, so the whole
  // page can be compared exactly.
  const html = (scripts: string[]) =>
    `<!DOCTYPE html><html><body><div id="root"></div>\n  ${scripts
      .map((src) => `<script src="${src}" defer></script>`)
      .join('')}\n</body></html>`;
  // Big enough for several pieces, built from the same small modules.
  const big = `${Array.from({ length: 40 }, (_, k) =>
    module(
      k,
      k < 39 ? [k + 1] : [],
      `${k === 0 ? 'g.out.push("ran");' : ''}m.exports="${'x'.repeat(PIECE_BYTES / 16)}"`,
    ),
  ).join('\n')}\n__r(0);`;

  beforeEach(() => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'zelvo-split-'));
    mkdirSync(path.join(webRoot, dir), { recursive: true });
    // A script ahead of the entry, whose tag must come through unchanged and stay first.
    writeFileSync(path.join(webRoot, `${dir}/__common-aa.js`), '');
    writeFileSync(path.join(webRoot, entry), big);
    writeFileSync(path.join(webRoot, 'index.html'), html([`${dir}/__common-aa.js`, entry]));
  });
  afterEach(() => rmSync(webRoot, { recursive: true, force: true }));

  it('has the page load the pieces in order in place of the entry bundle', () => {
    const names = splitWebBuild(webRoot);
    // Forty modules of 32 KB come to just over 2.5 pieces, rounded up to 3. The text is all ASCII,
    // so its length equals its size in bytes.
    expect(names).toHaveLength(pieceCount(big.length));
    expect(names.length).toBeGreaterThan(1);
    const page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
    expect(page).toBe(html([`${dir}/__common-aa.js`, ...names]));
    expect(existsSync(path.join(webRoot, entry))).toBe(false);
    const files = names.map((name) => readFileSync(path.join(webRoot, name), 'utf8'));
    // The browser reads the hint only as a script's first line.
    for (const file of files) expect(file.startsWith(COMPILE_HINT)).toBe(true);
    // With the hint taken off each piece, the joined text must be the original bundle.
    expect(files.map((file) => file.slice(COMPILE_HINT.length)).join('')).toBe(big);
    expect(run(files)).toEqual(['ran']);
    // Named by content, as the bundler names its files for long caching.
    names.forEach((name, index) => {
      // The hash covers the hint as well as the code, so a change to either gives a new file name.
      const hash = createHash('md5').update(files[index]).digest('hex');
      expect(name).toBe(`${dir}/index-${index + 1}-${hash}.js`);
    });
  });

  it('changes nothing when run again', () => {
    const names = splitWebBuild(webRoot);
    const page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
    // The page now names index-1-<hash>.js and so on. The hyphen after the number keeps these from
    // matching the entry pattern, so the second run finds no entry and returns early.
    expect(splitWebBuild(webRoot)).toEqual([]);
    expect(readFileSync(path.join(webRoot, 'index.html'), 'utf8')).toBe(page);
    for (const name of names) expect(existsSync(path.join(webRoot, name))).toBe(true);
  });

  it('leaves a build with a source map, or a small bundle, whole', () => {
    writeFileSync(path.join(webRoot, `${entry}.map`), '{}');
    expect(splitWebBuild(webRoot)).toEqual([]);
    // The map has to go first: while it exists, the build is left whole before its size is even
    // considered.
    rmSync(path.join(webRoot, `${entry}.map`));
    // Far below one piece in size, so pieceCount gives 1 and nothing is written or removed.
    writeFileSync(path.join(webRoot, entry), BUNDLE);
    expect(splitWebBuild(webRoot)).toEqual([]);
    expect(readFileSync(path.join(webRoot, entry), 'utf8')).toBe(BUNDLE);
    expect(readFileSync(path.join(webRoot, 'index.html'), 'utf8')).toContain(entry);
  });
});
