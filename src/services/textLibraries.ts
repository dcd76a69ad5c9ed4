// The browser build: the pinyin data and the traditional-to-simplified tables are large and the
// first screen needs neither, so they come in a chunk of their own, fetched once on first need.

export interface TextLibraries {
  /** Hong Kong and standard traditional forms to the mainland's simplified ones. */
  hongKongToSimplified: (text: string) => string;
  /** Taiwan forms first, then Hong Kong forms, to the mainland's simplified ones. */
  variantsToSimplified: (text: string) => string;
  /** The reading of the text as toneless syllables ("v" for ü), in text order. */
  pinyinSyllables: (text: string) => string[];
}

let loaded: TextLibraries | null = null;
let loading: Promise<TextLibraries> | null = null;

/** The libraries when they are here; null until the chunk has arrived. */
export function textLibrariesNow(): TextLibraries | null {
  return loaded;
}

/** Fetches the chunk once; every caller shares the one load. A failed fetch is tried again. */
export function loadTextLibraries(): Promise<TextLibraries> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    loading = Promise.all([import('opencc-js/t2cn'), import('pinyin-pro')]).then(
      ([opencc, pinyinPro]) => {
        const fromHongKong = opencc.Converter({ from: 'hk', to: 'cn' });
        const fromTaiwan = opencc.Converter({ from: 'tw', to: 'cn' });
        loaded = {
          hongKongToSimplified: fromHongKong,
          variantsToSimplified: (text) => fromHongKong(fromTaiwan(text)),
          pinyinSyllables: (text) =>
            pinyinPro.pinyin(text, { toneType: 'none', type: 'array', v: true }),
        };
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}
