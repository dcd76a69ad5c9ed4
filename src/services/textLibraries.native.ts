import { Converter } from 'opencc-js/t2cn';
import { pinyin } from 'pinyin-pro';

import type { TextLibraries } from './textLibraries';

export type { TextLibraries } from './textLibraries';

// On the phone the whole bundle is on the device already, so the libraries are simply there.
const fromHongKong = Converter({ from: 'hk', to: 'cn' });
const fromTaiwan = Converter({ from: 'tw', to: 'cn' });

const libraries: TextLibraries = {
  hongKongToSimplified: fromHongKong,
  variantsToSimplified: (text) => fromHongKong(fromTaiwan(text)),
  pinyinSyllables: (text) => pinyin(text, { toneType: 'none', type: 'array', v: true }),
};

export function textLibrariesNow(): TextLibraries | null {
  return libraries;
}

export function loadTextLibraries(): Promise<TextLibraries> {
  return Promise.resolve(libraries);
}
