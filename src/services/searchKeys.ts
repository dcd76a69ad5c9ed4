import { hongKongToSimplified, pinyinSyllables, textToolsReady } from './textTools';

/** The cache is emptied whole once it holds more than this many keys. */
export const SEARCH_KEY_CACHE_LIMIT = 5000;

const IGNORED = /[\s\p{P}\p{S}]+/gu;

// Raw text to its match key, shared by every screen for the life of the process.
const keyCache = new Map<string, string>();

/** Width, script, case, spacing, punctuation and symbols do not count. */
export function normalizeSearch(text: string): string {
  if (typeof text !== 'string' || text === '') return '';
  // Hong Kong forms fold onto the standard traditional ones first, so 衞 and 衛 both become 卫.
  return hongKongToSimplified(text.normalize('NFKC')).toLowerCase().replace(IGNORED, '');
}

/** The match key of a text, computed afresh: no cache is read or filled. */
export function buildSearchKey(text: string): string {
  const normalized = normalizeSearch(text);
  // "v" for ü, as pinyin keyboards type it.
  const syllables = normalized === '' ? [] : pinyinSyllables(normalized);
  let full = '';
  let initials = '';
  for (const syllable of syllables) {
    full += syllable;
    // The first code point, so a character outside the basic plane is not cut in half.
    const first = syllable.codePointAt(0);
    if (first !== undefined) initials += String.fromCodePoint(first);
  }
  return `${normalized}|${full}|${initials}`;
}

/** The normalised text, its full pinyin and its pinyin initials, joined by "|". */
export function searchKey(text: string): string {
  const cached = keyCache.get(text);
  if (cached !== undefined) return cached;
  const key = buildSearchKey(text);
  // A key made before the converters arrived lacks its pinyin; it is not kept.
  if (!textToolsReady()) return key;
  // Emptying the whole map keeps eviction free; keys are rebuilt on demand.
  if (keyCache.size > SEARCH_KEY_CACHE_LIMIT) keyCache.clear();
  keyCache.set(text, key);
  return key;
}

/** Whether the query occurs in the text, its pinyin or its initials; an empty query matches all. */
export function matchesSearch(text: string, query: string): boolean {
  const needle = normalizeSearch(query);
  if (needle === '') return true;
  return searchKey(text).includes(needle);
}
